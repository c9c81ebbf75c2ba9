/*
 * Drives the comments panel through its rendered page, with the HTTP testing backend standing for
 * the server and fakes for the ad SDK and the consent. The panel asks for its first page as it is
 * constructed, so chapter, nickname and device id are set before it is created, and a test goes on
 * by answering the request for offset 0. From there a test presses, types and answers requests by
 * hand, which lets it look at the panel both before and after the server has spoken. Interstitials
 * are started without being waited for, so checks on them mostly come after `settle`.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeAdConsent, PlatformFakes } from '../../../testing/platform-fakes';
import { settle } from '../../../testing/screen-fakes';
import { setUpWithFakes, verifyAndReset } from '../../../testing/set-up';
import { AdConsent } from '../../ads/ad-consent';
import { AnimeService } from '../../backend/anime.service';
import { Comment, Reply } from '../../backend/comment-records';
import { CommentService } from '../../backend/comment.service';
import { environment } from '../../frame/environment';
import { LocalStore } from '../../frame/local-store';
import { CommentsComponent } from './comments.component';

const API = `${environment.url}/api/comments`;
const CHAPTER = 77;

/**
 * `from` continues the numbering of an earlier page, so rows from different pages can be told
 * apart: replies(2, 20) gives r20 and r21.
 */
const replies = (count: number, from = 0): Reply[] =>
  Array.from({ length: count }, (_, i) => ({ name: `r${from + i}`, content: `reply ${from + i}` }));
/**
 * Ids start at 100, so comments(1, 0, 10) is comment 100 with ten replies, the id that the
 * getReplay addresses below carry.
 */
const comments = (count: number, from = 0, withReplies = 0): Comment[] =>
  Array.from({ length: count }, (_, i) => ({
    id: 100 + from + i,
    name: `n${from + i}`,
    content: `comment ${from + i}`,
    replies: replies(withReplies),
  }));

/** What the template reads from the sheet and the alert, which draw outside the panel's DOM. */
interface PanelState {
  isOpen(): boolean;
  updateNickBolean(): boolean;
  newName: { set(value: string): void };
  closeNickSheet(): void;
  editNick(): Promise<void>;
}

describe('app-comments', () => {
  let fixture: ComponentFixture<CommentsComponent>;
  let http: HttpTestingController;
  let fakes: PlatformFakes;
  let identity: CommentService;

  beforeEach(async () => {
    fakes = await setUpWithFakes({ token: 'h.p.s', nickName: 'Neko Byte' }, [
      provideTranslateService(),
      provideIonicAngular({ mode: 'md' }),
    ]);
    http = TestBed.inject(HttpTestingController);
    // Must come before the component is created: its constructor sends the first page request, and
    // the chapter is part of that address.
    TestBed.inject(AnimeService).idchapter = CHAPTER;
    identity = TestBed.inject(CommentService);
    // The panel copies this name into its edit field when it is constructed, so setting it later
    // would leave the field with another value.
    identity.nickName = 'Neko Byte';
    identity.device_id = 'device-1';
    fixture = TestBed.createComponent(CommentsComponent);
    fixture.detectChanges();
  });

  afterEach(() => verifyAndReset(http));

  const root = () => fixture.nativeElement as HTMLElement;
  const all = (selector: string) => [...root().querySelectorAll<HTMLElement>(selector)];
  const one = (selector: string) => root().querySelector<HTMLElement>(selector);
  // The members are protected in the component, so the cast has to pass through unknown.
  const state = () => fixture.componentInstance as unknown as PanelState;
  const texts = (selector: string) => all(selector).map((element) => element.textContent?.trim());
  // Counts interstitials at the prepare step, so one whose showing fails is still listed, as the
  // nickname test with the failing ad relies on.
  const interstitials = () =>
    fakes.adSdk.calls
      .filter((call) => call.step === 'prepareInterstitial')
      .map((call) => (call.argument as { adId: string }).adId);

  // Also asserts the offset: `expectOne` throws unless exactly one pending request has this
  // address. The answer is delivered synchronously, and the render after it brings the page into
  // the DOM.
  function answerPage(offset: number, page: Comment[]): void {
    http.expectOne(`${API}/getComments/${CHAPTER}/${offset}`).flush(page);
    fixture.detectChanges();
  }

  function press(element: HTMLElement | null): void {
    element!.click();
    fixture.detectChanges();
  }

  // Setting `value` from script fires no event, so the input event is dispatched by hand for the
  // panel to notice the text.
  function type(box: HTMLElement | null, text: string): void {
    const field = box as HTMLTextAreaElement | HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  const commentBlock = (index: number) => all('article.comment')[index];
  // The `:scope >` path reaches the comment's own reply link and not those of the replies nested
  // in the same block.
  const openReplyBox = (block: HTMLElement) => press(block.querySelector<HTMLElement>(':scope > .body > .reply-link'));

  describe('paging', () => {
    it('a first page of 9 is the last: no load-more button and no ad', async () => {
      answerPage(0, comments(9));
      // Ads start without being awaited, so an empty list means something only after pending work
      // has had time to run.
      await settle();

      expect(all('article.comment')).toHaveLength(9);
      expect(one('.load-more')).toBeNull();
      expect(interstitials()).toEqual([]);
    });

    // An empty page is shorter than a full one, which removes the button, and it is not the first
    // page, which is what brings the ad.
    it('a first page of 10 keeps the button; an empty next page removes it and still shows the ad', async () => {
      answerPage(0, comments(10));
      press(one('.load-more'));
      answerPage(10, []);
      await settle();

      expect(all('article.comment')).toHaveLength(10);
      expect(one('.load-more')).toBeNull();
      expect(interstitials()).toEqual([environment.intersticial_load_coments]);
    });

    it('a second press while a page is on its way sends no second request', async () => {
      answerPage(0, comments(10));
      press(one('.load-more'));
      press(one('.load-more'));

      // Had the second press sent a request too, two would match offset 10 and `expectOne` would
      // throw. The answer also clears the loading flag, so the next press goes out, now with
      // offset 10 + 10 = 20.
      answerPage(10, comments(10, 10));
      expect(texts('article.comment .name')).toEqual(comments(20).map((comment) => comment.name));
      press(one('.load-more'));
      answerPage(20, comments(3, 20));
      expect(all('article.comment')).toHaveLength(23);
    });

    // Only a successful answer moves the offset and ends the first-load state. After a failure the
    // retry therefore asks for offset 0 again and brings no ad, while the loading flag is cleared
    // either way.
    it('a failed first page leaves the button, and the retried page counts as the first: no ad', async () => {
      http.expectOne(`${API}/getComments/${CHAPTER}/0`).flush(null, { status: 500, statusText: 'Failed' });
      fixture.detectChanges();
      expect(one('.load-more')).not.toBeNull();

      press(one('.load-more'));
      answerPage(0, comments(10));
      await settle();

      expect(all('article.comment')).toHaveLength(10);
      expect(interstitials()).toEqual([]);
    });
  });

  it('shows server text as plain text on one line', () => {
    answerPage(0, [{ id: 1, name: '<b>Ana</b>\n  Sol', content: 'line one\n\n  <img src=x onerror=alert(1)>', replies: [] }]);

    expect(texts('article.comment .name')).toEqual(['<b>Ana</b> Sol']);
    expect(texts('article.comment .content')).toEqual(['line one <img src=x onerror=alert(1)>']);
    // Avatars are left out because the panel draws those images itself; any other image, or a bold
    // element in a name, would mean server text had been parsed as markup.
    expect(root().querySelector('article.comment img:not(.avatar), article.comment .name b')).toBeNull();
  });

  // The link goes by exactly one full page of replies: 9 means there are no more, and 11 does not
  // show it either.
  it.each([
    [9, false],
    [10, true],
    [11, false],
  ])('a comment received with %i replies shows the see-more link: %s', (count, shown) => {
    answerPage(0, [{ id: 1, name: 'n', content: 'c', replies: replies(count) }]);

    expect(all('article.comment .reply')).toHaveLength(count);
    expect(one('.see-more') !== null).toBe(shown);
  });

  // Ten replies received and one posted make the first offset 11. Ten more make 21 and keep the
  // link, as the page was full; the last two make 23 and remove it.
  it('see-more asks from the number of replies held, posted ones included, and shows an ad on every answer', async () => {
    answerPage(0, comments(1, 0, 10));
    openReplyBox(commentBlock(0));
    type(commentBlock(0).querySelector('.reply-box textarea'), 'mine');
    press(commentBlock(0).querySelector('.reply-box .post-reply'));
    http.expectOne(`${API}/postComment`).flush('');

    press(one('.see-more'));
    // Pressed while the first request is still pending, this must send nothing, or the `expectOne`
    // that follows would find two.
    press(one('.see-more'));
    http.expectOne(`${API}/getReplay/100/11`).flush(replies(10, 10));
    fixture.detectChanges();
    expect(one('.see-more')).not.toBeNull();
    press(one('.see-more'));
    http.expectOne(`${API}/getReplay/100/21`).flush(replies(2, 20));
    fixture.detectChanges();
    await settle();

    expect(all('article.comment .reply')).toHaveLength(23);
    // The slice straddles the join of the pages: the posted reply stays where it was added,
    // between the last of the first ten and the first of the next.
    expect(texts('.reply .name').slice(9, 12)).toEqual(['r9', 'Neko Byte', 'r10']);
    expect(one('.see-more')).toBeNull();
    // One ad for the post, then one for each page of replies; unlike comments, replies have no
    // first page that goes without.
    expect(interstitials()).toEqual([
      environment.intersticial_comment_post,
      environment.intersticial_load_coments,
      environment.intersticial_load_coments,
    ]);
  });

  describe('posting', () => {
    it('a new comment goes on top at once, untrimmed, and leaves the next page offset unchanged', async () => {
      answerPage(0, comments(10));
      const button = one('.post-comment') as HTMLButtonElement;
      type(one('textarea.new-comment'), '   ');
      expect(button.disabled).toBe(true);

      type(one('textarea.new-comment'), '  hola  ');
      expect(button.disabled).toBe(false);
      press(button);

      // Checked before the post is answered: the comment is listed and the box emptied without
      // waiting for the server.
      expect(texts('article.comment .name')[0]).toBe('Neko Byte');
      expect((one('textarea.new-comment') as HTMLTextAreaElement).value).toBe('');
      expect(button.disabled).toBe(true);
      const post = http.expectOne(`${API}/postComment`);
      // Comparing the serialized text pins the order of the keys as well as their values, which
      // `toEqual` would not. The spaces around the content are sent as typed.
      expect(JSON.stringify(post.request.body)).toBe(
        JSON.stringify({ name: 'Neko Byte', device_id: 'device-1', chapter_id: CHAPTER, parentCommentId: null, content: '  hola  ' }),
      );
      expect(interstitials()).toEqual([]);
      post.flush('Created', { status: 201, statusText: 'Created' });
      await settle();
      expect(interstitials()).toEqual([environment.intersticial_comment_post]);

      // Eleven comments are shown but only ten came from the server, so the next page starts at
      // 10; counting the posted one would skip a comment.
      press(one('.load-more'));
      answerPage(10, []);
    });

    // The text comes from the reply's own box, but the parent is the comment, id 100. Closing both
    // boxes also discards what the comment's box held, so it opens empty afterwards.
    it('answering a reply appends under the comment and closes both boxes, whatever the comment box held', () => {
      answerPage(0, comments(1, 0, 2));
      const block = commentBlock(0);
      openReplyBox(block);
      type(block.querySelector('.body > .reply-box textarea'), 'left unsent');
      const firstReply = block.querySelector<HTMLElement>('.reply')!;
      press(firstReply.querySelector('.reply-link'));
      type(firstReply.querySelector('.reply-box textarea'), 'to r0');

      press(firstReply.querySelector('.reply-box .post-reply'));

      expect(texts('.reply .content')).toEqual(['reply 0', 'reply 1', 'to r0']);
      expect(block.querySelectorAll('.reply-box')).toHaveLength(0);
      expect(http.expectOne(`${API}/postComment`).request.body).toMatchObject({ parentCommentId: 100, content: 'to r0' });

      openReplyBox(block);
      expect((block.querySelector('.body > .reply-box textarea') as HTMLTextAreaElement).value).toBe('');
    });

    it.each([
      ['refused (a blocked device)', { status: 403, statusText: 'Forbidden' }],
      ['cut off before any answer', null],
    ])('a post %s is taken back, its text returned to its box, and the panel says so', async (_, refusal) => {
      // The two ways to fail: an HTTP error status with a body, or a network error that carries no
      // response.
      const fail = (request: ReturnType<typeof http.expectOne>) =>
        refusal ? request.flush('{"error":"blocked"}', refusal) : request.error(new ProgressEvent('error'));
      answerPage(0, comments(1, 0, 1));
      type(one('textarea.new-comment'), 'mine');
      press(one('.post-comment'));
      // The comment just posted sits at index 0, so the received one has moved to 1; once the post
      // is taken back it is at 0 again.
      const block = commentBlock(1);
      openReplyBox(block);
      type(block.querySelector('.reply-box textarea'), 'a reply');
      press(block.querySelector('.reply-box .post-reply'));
      expect(texts('article.comment > .body > .text .content')).toEqual(['mine', 'comment 0']);
      expect(texts('.reply .content')).toEqual(['reply 0', 'a reply']);

      // Both posts are pending at the same address, so `match` collects them in the order they
      // were sent, where `expectOne` would throw.
      const [comment, reply] = http.match(`${API}/postComment`);
      fail(comment);
      fail(reply);
      fixture.detectChanges();
      await settle();

      expect(texts('article.comment > .body > .text .content')).toEqual(['comment 0']);
      expect(texts('.reply .content')).toEqual(['reply 0']);
      // The text returns because the box is still empty; anything typed in the meantime would have
      // been kept instead.
      expect((one('textarea.new-comment') as HTMLTextAreaElement).value).toBe('mine');
      expect((commentBlock(0).querySelector('.reply-box textarea') as HTMLTextAreaElement).value).toBe('a reply');
      expect((fixture.componentInstance as unknown as { postFailed(): boolean }).postFailed()).toBe(true);
      expect(interstitials()).toEqual([]);
    });

    // Neither comment has a replies list to append to, so posting stops before anything is sent
    // and before the box is closed.
    it.each([
      ['a comment made in this panel', null],
      ['a comment received without a replies list', { id: 5, name: 'n', content: 'c', replies: null }],
    ])('a reply to %s sends and shows nothing, and the box keeps its text', (_, received) => {
      answerPage(0, received ? [received] : []);
      if (!received) {
        type(one('textarea.new-comment'), 'mine');
        press(one('.post-comment'));
        http.expectOne(`${API}/postComment`).flush('');
      }
      const block = commentBlock(0);
      openReplyBox(block);
      type(block.querySelector('.reply-box textarea'), 'reply');

      press(block.querySelector('.reply-box .post-reply'));

      expect(block.querySelectorAll('.reply')).toHaveLength(0);
      expect((block.querySelector('.reply-box textarea') as HTMLTextAreaElement).value).toBe('reply');
    });
  });

  describe('nickname', () => {
    beforeEach(() => answerPage(0, []));

    // The name is set and stored before the ad, so a failing ad leaves it in effect here while the
    // server still has to be told. The open sheet lets the user send again.
    it('a failing interstitial keeps the sheet open and tells the server nothing; sending again finishes', async () => {
      press(one('.edit-nick'));
      expect(state().isOpen()).toBe(true);
      state().newName.set('Ronin 42');
      fakes.adSdk.failing.add('showInterstitial');

      await state().editNick();
      fixture.detectChanges();

      expect(identity.nickName).toBe('Ronin 42');
      expect(TestBed.inject(LocalStore).get('nickName')).toBe('Ronin 42');
      expect(one('.nick')?.textContent).toBe('Ronin 42');
      expect(state().isOpen()).toBe(true);
      http.expectNone(`${API}/updateUserName`);

      fakes.adSdk.failing.clear();
      await state().editNick();
      expect(state().isOpen()).toBe(false);
      const update = http.expectOne(`${API}/updateUserName`);
      expect(JSON.stringify(update.request.body)).toBe(JSON.stringify({ name: 'Ronin 42', device_id: 'device-1' }));
      // The sheet has already closed, but the confirmation waits for the server's answer.
      expect(state().updateNickBolean()).toBe(false);
      update.flush('OK');
      expect(state().updateNickBolean()).toBe(true);
      expect(interstitials()).toEqual([environment.intersticial_change_name, environment.intersticial_change_name]);
    });

    it('a name the server would refuse cannot be sent, and is neither kept nor told', async () => {
      press(one('.edit-nick'));
      // The sheet is drawn in the document, where earlier tests' sheets may linger.
      const send = () => [...document.querySelectorAll<HTMLButtonElement>('.save-nick')].at(-1)!;
      state().newName.set('Neko\u0007Byte');
      await fixture.whenStable();
      expect(send().disabled).toBe(true);

      // Called directly, past the disabled button, to show that the method refuses such a name by
      // itself.
      await state().editNick();
      expect(identity.nickName).toBe('Neko Byte');
      expect(TestBed.inject(LocalStore).get('nickName')).not.toBe('Neko\u0007Byte');
      expect(interstitials()).toEqual([]);
      http.expectNone(`${API}/updateUserName`);

      state().newName.set('Neko Byte 2');
      await fixture.whenStable();
      expect(send().disabled).toBe(false);
    });

    // The edit field goes back to the name in effect, so reopening the sheet does not bring up the
    // abandoned text.
    it('the sheet close button drops the edited name', () => {
      press(one('.edit-nick'));
      state().newName.set('Half typed');
      state().closeNickSheet();

      expect(state().isOpen()).toBe(false);
      expect(identity.nickName).toBe('Neko Byte');
      expect((fixture.componentInstance as unknown as { newName(): string }).newName()).toBe('Neko Byte');
    });
  });

  it('where ads may not be requested, pages, posts and the nickname all go on with no ad', async () => {
    (TestBed.inject(AdConsent) as FakeAdConsent).allowed = false;
    answerPage(0, comments(10, 0, 10));
    press(one('.load-more'));
    answerPage(10, comments(1, 10));
    press(one('.see-more'));
    http.expectOne(`${API}/getReplay/100/10`).flush(replies(1, 10));
    type(one('textarea.new-comment'), 'hola');
    press(one('.post-comment'));
    http.expectOne(`${API}/postComment`).flush('Created', { status: 201, statusText: 'Created' });

    press(one('.edit-nick'));
    state().newName.set('Ronin 42');
    // A withheld ad must not count as a failed one: a rejection here would leave the sheet open
    // and send no update.
    await state().editNick();
    await settle();

    // Ten and one received plus one posted. The posted comment is on top, so comment 100 is now at
    // index 1, with 10 + 1 replies.
    expect(all('article.comment')).toHaveLength(12);
    expect(all('article.comment')[1].querySelectorAll('.reply')).toHaveLength(11);
    expect(state().isOpen()).toBe(false);
    http.expectOne(`${API}/updateUserName`).flush('OK');
    expect(state().updateNickBolean()).toBe(true);
    expect(fakes.adSdk.steps).toEqual([]);
  });

  it('limits comment and reply boxes to 255 characters and two lines', () => {
    answerPage(0, comments(1, 0, 0));
    openReplyBox(commentBlock(0));

    for (const box of all('textarea') as HTMLTextAreaElement[]) {
      expect(box.maxLength).toBe(255);
      expect(box.rows).toBe(2);
    }
    // Makes sure the loop really covered both boxes, the new comment's and the open reply's; over
    // an empty list it would pass without checking anything.
    expect(all('textarea')).toHaveLength(2);
  });
});
