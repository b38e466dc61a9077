import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { AdminTool } from './admin-tool';

/** The staff overlay that frames the administration pages, opened from the news rail. */
@Component({
  selector: 'app-admin-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class AdminPanelComponent {
  open(tool: AdminTool = 'panel'): void {
    void tool;
  }
}
