/*
 * Shows the state of the service from a single answer of `/overview`: counts, views per day as a
 * chart and a table, the most viewed series and chapters, and the health of the store and its
 * processes. The constructor asks once and nothing here asks again, so the figures are those of
 * the moment the page was opened. Everything below the title waits for `data`. The chart's
 * geometry is derived from it in `bars`, in the same units the template uses for the drawing.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatCardModule } from '@angular/material/card';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi, type Overview } from '../console-api';
import { TEXT } from '../texts';

/**
 * Units of the SVG's viewBox rather than screen pixels, so the chart can shrink with the page. The
 * template adds 24 below `height` for the day labels, which makes the box 560 by 184; `bar` is the
 * width of one bar.
 */
const CHART = { width: 560, height: 160, bar: 44 };

/**
 * The table's day headings come from `viewsPerDay` alone, while the comment and report rows run
 * through their own lists. The three lists must hold the same days in the same order, or counts
 * would stand under the wrong day. The SVG is one image to a screen reader, named by its heading;
 * the table gives the daily view counts as text.
 */
@Component({
  selector: 'con-overview',
  imports: [MatCardModule, MatTableModule],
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
          <rect [attr.x]="bar.x" [attr.y]="chart.height - bar.height" [attr.height]="bar.height" [attr.width]="chart.bar"><title>{{ bar.day }}: {{ bar.views }} {{ t.views }}</title></rect>
          <text [attr.x]="bar.x + chart.bar / 2" [attr.y]="chart.height + 18" text-anchor="middle">{{ bar.day.slice(5) }}</text>
        }
      </svg>
      <table class="days">
        <caption class="visually-hidden">{{ t.perDay }}</caption>
        <thead><tr><th scope="col"></th>@for (day of d.viewsPerDay; track day.day) { <th scope="col">{{ day.day.slice(5) }}</th> }</tr></thead>
        <tbody>
          <tr><th scope="row">{{ t.viewsRow }}</th>@for (day of d.viewsPerDay; track day.day) { <td>{{ day.count }}</td> }</tr>
          <tr><th scope="row">{{ t.comments }}</th>@for (day of d.commentsPerDay; track day.day) { <td>{{ day.count }}</td> }</tr>
          <tr><th scope="row">{{ t.reports }}</th>@for (day of d.reportsPerDay; track day.day) { <td>{{ day.count }}</td> }</tr>
        </tbody>
      </table>
      <div class="tops">
        <section>
          <h2>{{ t.mostViewedSeries }}</h2>
          <ol>@for (s of d.mostViewedSeries; track s.id) { <li>{{ s.name }} <span class="muted">{{ s.views }} {{ t.views }}</span></li> } @empty { <li class="muted">{{ t.noViews }}</li> }</ol>
        </section>
        <section>
          <h2>{{ t.mostViewedChapters }}</h2>
          <ol>@for (c of d.mostViewedChapters; track c.id) { <li>{{ c.seriesName }} · {{ c.number }} <span class="muted">{{ c.views }} {{ t.views }}</span></li> } @empty { <li class="muted">{{ t.noViews }}</li> }</ol>
        </section>
      </div>
      <h2>{{ t.health }}</h2>
      <p>{{ d.health.storeAnswers ? t.storeOk(d.health.pingMs) : t.storeDown }}</p>
      <h3 id="processes-title">{{ t.processes }}</h3>
      <table mat-table [dataSource]="d.health.processes" class="con-table" aria-labelledby="processes-title">
        <ng-container matColumnDef="host">
          <th mat-header-cell *matHeaderCellDef>{{ t.host }}</th>
          <td mat-cell *matCellDef="let p">{{ p.host }}</td>
        </ng-container>
        <ng-container matColumnDef="pid">
          <th mat-header-cell *matHeaderCellDef>{{ t.pid }}</th>
          <td mat-cell *matCellDef="let p">{{ p.pid }}@if (p.self) { <span class="muted"> ({{ t.thisOne }})</span> }</td>
        </ng-container>
        <ng-container matColumnDef="started">
          <th mat-header-cell *matHeaderCellDef>{{ t.started }}</th>
          <td mat-cell *matCellDef="let p">{{ utc(p.startedAt) }}</td>
        </ng-container>
        <ng-container matColumnDef="seen">
          <th mat-header-cell *matHeaderCellDef>{{ t.lastSeen }}</th>
          <td mat-cell *matCellDef="let p">{{ t.secondsAgo(p.seenSecondsAgo) }}</td>
        </ng-container>
        <ng-container matColumnDef="uptime">
          <th mat-header-cell *matHeaderCellDef>{{ t.uptime }}</th>
          <td mat-cell *matCellDef="let p">{{ t.duration(p.uptimeSeconds) }}</td>
        </ng-container>
        <ng-container matColumnDef="memory">
          <th mat-header-cell *matHeaderCellDef>{{ t.memory }}</th>
          <td mat-cell *matCellDef="let p">{{ t.megabytes(p.rssBytes) }}</td>
        </ng-container>
        <ng-container matColumnDef="state">
          <th mat-header-cell *matHeaderCellDef>{{ t.state }}</th>
          <td mat-cell *matCellDef="let p" [class.silent]="!p.alive">{{ p.alive ? t.alive : t.silent }}</td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="processColumns"></tr>
        <tr mat-row *matRowDef="let row; columns: processColumns"></tr>
      </table>
      @if (d.health.processes.length === 0) { <p class="muted">{{ t.noProcesses }}</p> }
    }
  `,
  styles: `
    .counts { display: grid; grid-template-columns: repeat(3, 1fr); gap: 16px; max-width: 900px; }
    .n { font: var(--mat-sys-display-small); margin: 0; }
    .chart { width: 560px; max-width: 100%; display: block; }
    .chart text { fill: var(--mat-sys-on-surface-variant); font-size: 12px; }
    .chart rect { fill: var(--mat-sys-primary); }
    .tops { display: grid; grid-template-columns: 1fr 1fr; gap: 32px; max-width: 900px; }
    .days { border-collapse: collapse; margin-top: 8px; }
    .days th, .days td { padding: 2px 10px; text-align: right; }
    h3 { font: var(--mat-sys-title-small); margin: 16px 0 4px; }
    .silent { color: var(--mat-sys-error); font-weight: 500; }
  `,
})
export class OverviewPage {
  private readonly api = inject(ConsoleApi);
  protected readonly t = TEXT.overview;
  protected readonly chart = CHART;
  /**
   * Sets the order of the columns for the header and the rows alike. Each name needs a
   * `matColumnDef` in the template, as the table throws on a column it cannot find.
   */
  protected readonly processColumns = ['host', 'pid', 'started', 'seen', 'uptime', 'memory', 'state'];
  /**
   * `toISOString` gives UTC whatever the browser's time zone; the first 19 characters leave out
   * the milliseconds and the Z, so 0 becomes "1970-01-01 00:00:00". A value that is not a valid
   * time makes it throw.
   */
  protected readonly utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  /**
   * Undefined until the answer arrives, and it stays so if the request fails; the page then shows
   * its title alone.
   */
  protected readonly data = signal<Overview | undefined>(undefined);
  protected readonly bars = computed(() => {
    const d = this.data();
    if (!d) return [];
    // The 1 keeps the division below sound: with all counts at 0 it would otherwise be 0 / 0, and
    // with no days at all the maximum would be -Infinity.
    const top = Math.max(1, ...d.viewsPerDay.map((x) => x.count));
    // The tallest bar fills the chart: counts of 0, 5 and 20 give heights of 0, 40 and 160. SVG
    // counts y downwards, so the template starts the bar of 40 at y 120 to stand it on the base
    // line. Bars begin 78 apart, 44 for the bar and 34 for the gap. A seventh runs from 480 to
    // 524, inside the width of 560; an eighth would start at 558 and be cut off, so more days need
    // a smaller step or a wider chart.
    return d.viewsPerDay.map((day, i) => ({ day: day.day, x: 12 + i * 78, views: day.count, height: (day.count / top) * CHART.height }));
  });

  constructor() {
    // `takeUntilDestroyed` without an argument works only in an injection context such as this
    // constructor; it drops the answer if the operator leaves the page first.
    this.api.get<Overview>('/overview').pipe(takeUntilDestroyed()).subscribe((d) => this.data.set(d));
  }
}
