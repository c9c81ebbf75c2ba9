/*
 * Edits one series with its chapters and their sources, or starts a new one when the route's id is
 * "new". The form writes straight into the object held by the draft signal, and nothing of it
 * reaches the server until save() builds a request body from it. After a saved edit the page reads
 * the series again, which replaces the draft and refreshes the history below the form. Enabling or
 * disabling a source is the exception: it is sent at once, apart from the rest of the draft.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, type OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Router, RouterLink } from '@angular/router';
import { auditLines } from '../audit-detail';
import { type AuditRow, type ChapterDraft, ConsoleApi, failure, type Page, type SeriesDraft, type SourceDraft } from '../console-api';
import { recordDialogs } from '../record-dialogs';
import { TEXT } from '../texts';

/**
 * Starting values only, to be cloned before use: the form writes into the draft and pushes into
 * its arrays, so sharing this object would carry one new series' input into the next.
 */
const EMPTY: SeriesDraft = { name: '', status: '', type: 'TV', description: '', cover: '', wallpaper: '', genres: [], recommended: false, chapters: [] };

/** Only an http(s) address or a path on this server is shown as a picture. */
export function previewAddress(address: string): string | null {
  if (/^https?:\/\//i.test(address)) return address;
  // The first character must be a letter or digit, so "//host/x" and "../x" give null, and so does
  // "javascript:x", because a colon is not in the set. "covers/a.jpg" becomes "/covers/a.jpg",
  // independent of the console's own route. On null the template draws no picture.
  return /^[A-Za-z0-9][A-Za-z0-9/._?=&-]*$/.test(address) ? `/${address}` : null;
}

/**
 * Swaps two neighbours inside the given array, which is the one the draft holds, so there is
 * nothing to return or assign.
 */
function move<T>(list: T[], from: number, by: number): void {
  const to = from + by;
  // A move past either end does nothing: from 0 by -1 gives -1, and from 2 by 1 in a list of three
  // gives 3.
  if (to < 0 || to >= list.length) return;
  [list[from], list[to]] = [list[to], list[from]];
}

/**
 * Inside the loops a control's name carries its indexes, such as "sname0-1" for the second source
 * of the first chapter, because ngModel registers controls in the form by name and equal names
 * would collide.
 */
@Component({
  selector: 'con-series-editor',
  imports: [FormsModule, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, MatSelectModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p><a routerLink="/catalogue">{{ t.back }}</a></p>
    <h1>{{ isNew() ? t.newTitle : t.editTitle(original()) }}</h1>
    @if (draft(); as s) {
      <form (ngSubmit)="save()">
        <!-- A name may be 200 characters: the field grows to show it all, and Enter still saves. -->
        <mat-form-field appearance="outline" class="wide"><mat-label>{{ t.name }}</mat-label>
          <textarea matInput name="name" required maxlength="200" cdkTextareaAutosize cdkAutosizeMinRows="1" [(ngModel)]="s.name"
            (keydown.enter)="$event.preventDefault(); save()"></textarea></mat-form-field>
        <div class="grid">
          <mat-form-field appearance="outline"><mat-label>{{ t.status }}</mat-label>
            <input matInput name="status" maxlength="100" [(ngModel)]="s.status"></mat-form-field>
          <mat-form-field appearance="outline"><mat-label>{{ t.type }}</mat-label>
            <input matInput name="type" maxlength="100" [(ngModel)]="s.type"></mat-form-field>
          <mat-form-field appearance="outline"><mat-label>{{ t.genres }}</mat-label>
            <mat-select name="genres" multiple [(ngModel)]="s.genres">
              @for (g of genres(); track g) { <mat-option [value]="g">{{ g }}</mat-option> }
            </mat-select></mat-form-field>
        </div>
        <mat-form-field appearance="outline" class="wide"><mat-label>{{ t.description }}</mat-label>
          <textarea matInput name="description" rows="4" maxlength="10000" [(ngModel)]="s.description"></textarea></mat-form-field>
        <div class="grid pictures">
          <div>
            <mat-form-field appearance="outline" class="wide"><mat-label>{{ t.cover }}</mat-label>
              <input matInput name="cover" maxlength="2000" [(ngModel)]="s.cover"></mat-form-field>
            @if (preview(s.cover); as src) { <img class="cover" [src]="src" [alt]="t.preview + ': ' + t.cover"> }
          </div>
          <div>
            <mat-form-field appearance="outline" class="wide"><mat-label>{{ t.wallpaper }}</mat-label>
              <input matInput name="wallpaper" maxlength="2000" [(ngModel)]="s.wallpaper"></mat-form-field>
            @if (preview(s.wallpaper); as src) { <img class="wallpaper" [src]="src" [alt]="t.preview + ': ' + t.wallpaper"> }
          </div>
        </div>
        <mat-checkbox name="recommended" [(ngModel)]="s.recommended">{{ t.recommended }}</mat-checkbox>

        <h2>{{ t.chapters }}</h2>
        @for (chapter of s.chapters ?? []; track $index; let ci = $index) {
          <fieldset>
            <legend>{{ t.chapterLabel(chapter.number) }}</legend>
            <div class="row">
              <mat-form-field appearance="outline" class="short"><mat-label>{{ t.number }}</mat-label>
                <input matInput type="number" step="any" [name]="'number' + ci" required [(ngModel)]="chapter.number"></mat-form-field>
              <mat-form-field appearance="outline" class="wide"><mat-label>{{ t.chapterCover }}</mat-label>
                <input matInput [name]="'ccover' + ci" maxlength="2000" [(ngModel)]="chapter.cover"></mat-form-field>
              <button mat-button type="button" (click)="removeChapter(ci)">{{ t.removeChapter }}</button>
            </div>
            @for (source of chapter.sources; track $index; let si = $index) {
              <div class="source" role="group" [attr.aria-label]="t.sources + ' ' + (si + 1)">
                <div class="row">
                  <mat-form-field appearance="outline"><mat-label>{{ t.sourceName }}</mat-label>
                    <input matInput [name]="'sname' + ci + '-' + si" required maxlength="200" [(ngModel)]="source.name"></mat-form-field>
                  <mat-form-field appearance="outline" class="wide"><mat-label>{{ t.url }}</mat-label>
                    <input matInput [name]="'surl' + ci + '-' + si" required maxlength="2000" [(ngModel)]="source.url"></mat-form-field>
                  <mat-checkbox [name]="'sframe' + ci + '-' + si" [(ngModel)]="source.iframe">{{ t.iframe }}</mat-checkbox>
                  <mat-checkbox [name]="'snative' + ci + '-' + si" [(ngModel)]="source.isnative">{{ t.native }}</mat-checkbox>
                </div>
                <div class="source-actions">
                  <button mat-button type="button" (click)="moveSource(chapter, si, -1)" [disabled]="si === 0">{{ t.up }}</button>
                  <button mat-button type="button" (click)="moveSource(chapter, si, 1)" [disabled]="si === chapter.sources.length - 1">{{ t.down }}</button>
                  <button mat-button type="button" (click)="chapter.sources.splice(si, 1)">{{ t.remove }}</button>
                  @if (source.id !== undefined && source.disabled !== undefined && api.may('sources')) {
                    <span class="disable">
                      @if (source.disabled) { <span class="muted">{{ t.sourceDisabled }}</span> }
                      <button mat-stroked-button type="button" (click)="setDisabled(source)">{{ source.disabled ? reportsText.enable : reportsText.disable }}</button>
                    </span>
                  }
                </div>
              </div>
            }
            <button mat-stroked-button type="button" (click)="chapter.sources.push(newSource())">{{ t.addSource }}</button>
          </fieldset>
        }
        <p><button mat-stroked-button type="button" (click)="addChapter()">{{ t.addChapter }}</button></p>
        <p class="error" role="alert">{{ problem() }}</p>
        <button mat-flat-button type="submit" [disabled]="busy()">{{ c.save }}</button>
      </form>

      @if (!isNew()) {
        <h2>{{ c.history }}</h2>
        <ul>
          @for (entry of history(); track entry.id) {
            <li>{{ entry.at.slice(0, 16).replace('T', ' ') }} · {{ entry.operator }} · {{ entry.action }}
              @for (line of lines(entry.detail); track $index) { <div class="message muted change">{{ line }}</div> }</li>
          }
        </ul>
      }
    }
  `,
  styles: `
    .grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 0 16px; }
    .grid.pictures { grid-template-columns: 1fr 1fr; }
    .wide { width: 100%; }
    .short { width: 120px; }
    .row { display: flex; gap: 8px; align-items: baseline; flex-wrap: wrap; }
    .row .wide { flex: 1; min-width: 240px; }
    .source { border-top: 1px solid var(--mat-sys-outline-variant); padding-top: 16px; margin-bottom: 8px; }
    .source-actions { display: flex; gap: 8px; align-items: center; margin: -8px 0 4px; }
    .source-actions .disable { margin-left: auto; display: flex; gap: 12px; align-items: center; }
    fieldset { border: 1px solid var(--mat-sys-outline-variant); border-radius: 8px; margin: 0 0 16px; padding: 8px 16px 16px; }
    legend { font: var(--mat-sys-title-small); padding: 0 4px; }
    img.cover { height: 160px; border-radius: 8px; }
    img.wallpaper { height: 120px; max-width: 100%; border-radius: 8px; }
    .error { color: var(--mat-sys-error); min-height: 1.5em; white-space: pre-wrap; }
    .change { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; max-width: 900px; }
  `,
})
export class SeriesEditorPage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  private readonly dialogs = recordDialogs();
  private readonly router = inject(Router);
  private readonly snackBar = inject(MatSnackBar);
  protected readonly t = TEXT.catalogue;
  protected readonly c = TEXT.common;
  protected readonly reportsText = TEXT.reports;
  /** The route's ":id": a number, or "new". */
  readonly id = input.required<string>();
  protected readonly isNew = computed(() => this.id() === 'new');
  protected readonly draft = signal<SeriesDraft | undefined>(undefined);
  /**
   * The name as last read from the server. The heading uses it instead of the draft's name, which
   * changes with every keystroke.
   */
  protected readonly original = signal('');
  protected readonly genres = signal<string[]>([]);
  protected readonly history = signal<AuditRow[]>([]);
  protected readonly problem = signal('');
  protected readonly busy = signal(false);
  protected readonly preview = previewAddress;
  protected readonly lines = auditLines;
  /**
   * Without an argument takeUntilDestroyed() works only in an injection context, which a field
   * initialiser is. It must stay below the api field, since initialisers run from top to bottom.
   * The request goes out on subscribing, in the constructor.
   */
  private readonly genreReads = this.api.get<string[]>('/genres').pipe(takeUntilDestroyed());

  constructor() {
    this.genreReads.subscribe((genres) => this.genres.set(genres));
  }

  /**
   * A required input has no value yet in the constructor and reading it there would throw, so
   * whatever depends on the id waits until here.
   */
  ngOnInit(): void {
    if (this.isNew()) {
      this.draft.set(structuredClone(EMPTY));
      return;
    }
    this.read();
  }

  /**
   * Carries neither id nor disabled, and the template needs both before it offers the enable or
   * disable button, so a source just added does not show one.
   */
  protected newSource(): SourceDraft {
    return { name: '', url: '', iframe: true, isnative: false };
  }

  protected addChapter(): void {
    // Not undefined here, because the buttons that lead to this method are drawn only once a draft
    // is set.
    const s = this.draft()!;
    // A draft may come without a chapter list, so one is created in place before the push.
    // Changing the object does not notify the signal; the view is redrawn because the click is
    // handled by this template.
    s.chapters ??= [];
    // Takes the highest number rather than the last in the list, as chapters need not be in order.
    // Numbers 12.5 and 3 give floor(12.5) + 1 = 13; with no chapters the start value 0 gives 1.
    const last = s.chapters.reduce((top, c) => Math.max(top, c.number), 0);
    s.chapters.push({ number: Math.floor(last) + 1, cover: '', sources: [this.newSource()] });
  }

  /**
   * Takes the chapter and its sources out of the draft only; the server learns of it with the next
   * save.
   */
  protected removeChapter(index: number): void {
    this.draft()!.chapters!.splice(index, 1);
  }

  protected moveSource(chapter: ChapterDraft, index: number, by: number): void {
    move(chapter.sources, index, by);
  }

  /** Disabling takes the source out of the app at once, so it is asked first; enabling is not. */
  protected setDisabled(source: SourceDraft): void {
    // Enabling goes straight on, so the dialog below is met only by a source that is still
    // enabled.
    if (source.disabled) return this.sendDisabled(source);
    this.dialogs.confirm({ title: this.t.confirmDisable, subject: `${source.name} · ${source.url}`, confirm: this.reportsText.disable, withNote: false })
      .subscribe(() => this.sendDisabled(source));
  }

  /**
   * Takes effect without Save and leaves other unsaved edits in the draft. The id is part of the
   * path, so the source must have one already; the template checks this before showing the button.
   */
  private sendDisabled(source: SourceDraft): void {
    this.api.send('PUT', `/sources/${source.id}/disabled`, { disabled: !source.disabled }).subscribe({
      next: () => {
        // Flipped only once the server has accepted, so a refused request leaves the label and
        // button as they were.
        source.disabled = !source.disabled;
        // The line above changes a nested object, which the signal cannot notice, and no template
        // event is running when the answer arrives. A new outer object makes the signal notify the
        // view; the copy is shallow, so chapters and sources stay the same objects.
        this.draft.set({ ...this.draft()! });
        this.snackBar.open(this.c.saved, undefined, { duration: 2000 });
      },
      error: (error: unknown) => this.problem.set(this.c.failed(failure(error))),
    });
  }

  protected save(): void {
    const s = this.draft()!;
    // Fields are named one by one, so anything else the read brought along stays out of the body.
    // Chapters and sources are spread and keep their other properties, except disabled, which is
    // changed through its own path. An empty chapter list is sent as null.
    const body = {
      name: s.name, status: s.status, type: s.type, description: s.description, cover: s.cover, wallpaper: s.wallpaper,
      genres: s.genres, recommended: s.recommended ?? false,
      chapters: s.chapters && s.chapters.length > 0
        ? s.chapters.map((c) => ({ ...c, number: Number(c.number), sources: c.sources.map(({ disabled: _disabled, ...source }) => source) }))
        : null,
    };
    // Disables the Save button until the answer comes, and the next line clears the message of an
    // earlier attempt. Both callbacks must reset busy, or the button would stay disabled.
    this.busy.set(true);
    this.problem.set('');
    const sent = this.isNew() ? this.api.send<{ id: number }>('POST', '/series', body) : this.api.send<{ id: number }>('PUT', `/series/${this.id()}`, body);
    sent.subscribe({
      next: ({ id }) => {
        this.busy.set(false);
        this.snackBar.open(this.c.saved, undefined, { duration: 2000 });
        // A new series learns its id only from this answer, so the page moves to that address. An
        // edited one is read again, so the form shows what the server now holds.
        if (this.isNew()) void this.router.navigate(['/catalogue', id]);
        else this.read();
      },
      error: (error: unknown) => {
        this.busy.set(false);
        // A message such as "a; b" is shown as two lines, which works because the error style
        // keeps line breaks. The draft is not touched, so the operator's input survives a refusal.
        this.problem.set(failure(error).split('; ').join('\n'));
      },
    });
  }

  /**
   * Sends two independent requests that may be answered in either order. The form appears with the
   * first one's draft, and the history fills in whenever its own answer arrives.
   */
  private read(): void {
    this.api.get<SeriesDraft>(`/series/${this.id()}`).subscribe((series) => {
      // A missing chapter list becomes an empty one, the reverse of save(), which sends an empty
      // list as null.
      this.draft.set({ ...series, chapters: series.chapters ?? [] });
      this.original.set(series.name);
    });
    // Takes the entries of this one answer and asks for no further page.
    this.api.get<Page<AuditRow>>('/audit', { targetKind: 'series', targetId: this.id() }).subscribe((page) => this.history.set(page.items));
  }
}
