import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatCardModule } from '@angular/material/card';
import { ConsoleApi } from '../console-api';
import { TEXT } from '../texts';

interface Overview {
  openReports: number;
  openRequests: number;
  commentsLastDay: number;
  commentsPerDay: { day: string; count: number }[];
  reportsPerDay: { day: string; count: number }[];
  mostViewed: { id: number; name: string; views: number }[];
  health: { storeAnswers: boolean; pingMs: number; process: { pid: number; uptimeSeconds: number } };
}

const CHART = { width: 560, height: 160, bar: 28 };

@Component({
  selector: 'con-overview',
  imports: [MatCardModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ t.title }}</h1>
    @if (data(); as d) {
      <div class="counts">
        <mat-card appearance="outlined"><mat-card-content><p class="n">{{ d.openReports }}</p><p>{{ t.openReports }}</p></mat-card-content></mat-card>
        <mat-card appearance="outlined"><mat-card-content><p class="n">{{ d.openRequests }}</p><p>{{ t.openRequests }}</p></mat-card-content></mat-card>
        <mat-card appearance="outlined"><mat-card-content><p class="n">{{ d.commentsLastDay }}</p><p>{{ t.commentsLastDay }}</p></mat-card-content></mat-card>
      </div>
      <h2 id="chart-title">{{ t.perDay }}</h2>
      <svg role="img" aria-labelledby="chart-title" [attr.viewBox]="'0 0 ' + chart.width + ' ' + (chart.height + 24)" class="chart">
        @for (bar of bars(); track bar.day) {
          <rect class="comments" [attr.x]="bar.x" [attr.y]="chart.height - bar.comments" [attr.height]="bar.comments" [attr.width]="chart.bar"><title>{{ bar.day }}: {{ bar.commentCount }} {{ t.comments }}</title></rect>
          <rect class="reports" [attr.x]="bar.x + chart.bar" [attr.y]="chart.height - bar.reports" [attr.height]="bar.reports" [attr.width]="chart.bar"><title>{{ bar.day }}: {{ bar.reportCount }} {{ t.reports }}</title></rect>
          <text [attr.x]="bar.x + chart.bar" [attr.y]="chart.height + 18" text-anchor="middle">{{ bar.day.slice(5) }}</text>
        }
      </svg>
      <p class="legend"><span class="swatch comments"></span>{{ t.comments }} <span class="swatch reports"></span>{{ t.reports }}</p>
      <table class="days">
        <caption class="visually-hidden">{{ t.perDay }}</caption>
        <thead><tr><th scope="col"></th>@for (day of d.commentsPerDay; track day.day) { <th scope="col">{{ day.day.slice(5) }}</th> }</tr></thead>
        <tbody>
          <tr><th scope="row">{{ t.comments }}</th>@for (day of d.commentsPerDay; track day.day) { <td>{{ day.count }}</td> }</tr>
          <tr><th scope="row">{{ t.reports }}</th>@for (day of d.reportsPerDay; track day.day) { <td>{{ day.count }}</td> }</tr>
        </tbody>
      </table>
      <h2>{{ t.mostViewed }}</h2>
      <ol>
        @for (s of d.mostViewed; track s.id) { <li>{{ s.name }} <span class="muted">{{ s.views }} {{ t.views }}</span></li> }
      </ol>
      <h2>{{ t.health }}</h2>
      <p>{{ d.health.storeAnswers ? t.storeOk(d.health.pingMs) : t.storeDown }}</p>
      <p>{{ t.process(d.health.process.pid, d.health.process.uptimeSeconds) }}</p>
    }
  `,
  styles: `
    .counts { display: grid; grid-template-columns: repeat(3, 1fr); gap: 16px; max-width: 900px; }
    .n { font: var(--mat-sys-display-small); margin: 0; }
    .chart { width: 560px; max-width: 100%; display: block; }
    .chart text { fill: var(--mat-sys-on-surface-variant); font-size: 12px; }
    .comments { fill: var(--mat-sys-primary); background: var(--mat-sys-primary); }
    .reports { fill: var(--mat-sys-tertiary); background: var(--mat-sys-tertiary); }
    .swatch { display: inline-block; width: 12px; height: 12px; margin: 0 4px 0 12px; vertical-align: middle; }
    .days { border-collapse: collapse; margin-top: 8px; }
    .days th, .days td { padding: 2px 10px; text-align: right; }
  `,
})
export class OverviewPage {
  private readonly api = inject(ConsoleApi);
  protected readonly t = TEXT.overview;
  protected readonly chart = CHART;
  protected readonly data = signal<Overview | undefined>(undefined);
  protected readonly bars = computed(() => {
    const d = this.data();
    if (!d) return [];
    const top = Math.max(1, ...d.commentsPerDay.map((x) => x.count), ...d.reportsPerDay.map((x) => x.count));
    return d.commentsPerDay.map((day, i) => ({
      day: day.day, x: 12 + i * 78, commentCount: day.count, reportCount: d.reportsPerDay[i]?.count ?? 0,
      comments: (day.count / top) * CHART.height, reports: ((d.reportsPerDay[i]?.count ?? 0) / top) * CHART.height,
    }));
  });

  constructor() {
    this.api.get<Overview>('/overview').pipe(takeUntilDestroyed()).subscribe((d) => this.data.set(d));
  }
}
