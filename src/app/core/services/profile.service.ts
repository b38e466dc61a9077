import { Injectable } from '@angular/core';

/** Client of the profile, character and order endpoints. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  // Profile and avatar calls.

  // Character calls.

  // Payment methods and orders.
}
