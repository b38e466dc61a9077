import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ENVIRONMENT } from './environment.token';
import { buildNewsImageCandidates } from './news-image-candidates';

/** One news item as the news feed sends it. */
export interface NewsItem {
  id: number;
  title: string;
  /** Publication date as sent (year-month-day). */
  date: string;
  type: string;
  /** Picture: a path under the web site or a full address; may be empty. */
  image?: string;
  /** Plain text with line breaks. */
  content?: string;
  author?: string;
}

/** Client of the news feed. */
@Injectable({ providedIn: 'root' })
export class NewsService {
  private readonly http = inject(HttpClient);
  private readonly env = inject(ENVIRONMENT);

  /** One request for the whole feed, delivered as it came (no sorting, no cache, no retry). */
  getNews(): Observable<NewsItem[]> {
    return this.http.get<NewsItem[]>(this.env.apiNewsUrl);
  }

  buildNewsImageCandidates(image: string | null | undefined, webBaseUrl: string): string[] {
    return buildNewsImageCandidates(image, webBaseUrl);
  }
}
