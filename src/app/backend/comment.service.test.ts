/*
 * Checks what CommentService puts on the wire and what it hands back, with HttpTestingController
 * standing in for the server. The held chapter is set through AnimeService, whose setter writes
 * the PlaybackSelection that CommentService reads, so both have to come from the same injector. A
 * test makes its call first, then claims the request with expectOne and flushes an answer, and
 * only then looks at the collected values or the log.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { FakeLog } from '../../testing/platform-fakes';
import { setUpWithFakes, verifyAndReset } from '../../testing/set-up';
import { environment } from '../frame/environment';
import { AnimeService } from './anime.service';
import { RecordId } from './catalogue-records';
import { Comment } from './comment-records';
import { CommentService } from './comment.service';

const COMMENTS = `${environment.url}/api/comments`;

describe('CommentService', () => {
  let comments: CommentService;
  let anime: AnimeService;
  let http: HttpTestingController;
  let log: FakeLog;

  beforeEach(async () => {
    log = (await setUpWithFakes({ token: 'h.p.s' })).log;
    comments = TestBed.inject(CommentService);
    anime = TestBed.inject(AnimeService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => verifyAndReset(http));

  // Subscribes at once and returns the array before an answer exists; it fills when the request is
  // flushed, so look at it only afterwards. A failed read leaves it empty.
  function delivered(read: Observable<unknown>): unknown[] {
    const values: unknown[] = [];
    read.subscribe((value) => values.push(value));
    return values;
  }

  /** The body exactly as it goes on the wire, key order included. */
  function wireBody(request: TestRequest): string {
    // Comparing the serialized text catches a changed key order, which toEqual on the objects
    // would let pass.
    return JSON.stringify(request.request.body);
  }

  it('getComments reads the held chapter at each call', () => {
    // The chapter changes while the first request is still unanswered, and that request must keep
    // 301. One id is a number and the other a text, the two forms a RecordId may take.
    anime.idchapter = 301;
    const first = delivered(comments.getComments(0));
    anime.idchapter = '302';
    const later = delivered(comments.getComments(10));

    const firstRequest = http.expectOne(`${COMMENTS}/getComments/301/0`);
    expect(firstRequest.request.headers.get('Authorization')).toBe('h.p.s');
    firstRequest.flush([]);
    http.expectOne(`${COMMENTS}/getComments/302/10`).flush([{ id: 1, name: 'n', content: 'c', replies: null }]);

    // One emission holding an empty list: a page without comments is still delivered, unlike a
    // failed read, which emits nothing.
    expect(first).toEqual([[]]);
    expect(later).toHaveLength(1);
  });

  it('getReplay asks for one comment from an offset', () => {
    const replies = delivered(comments.getReplay('41', 10));

    http.expectOne(`${COMMENTS}/getReplay/41/10`).flush([{ name: 'n', content: 'c' }]);

    expect(replies).toEqual([[{ name: 'n', content: 'c' }]]);
  });

  // The reads are wrapped in functions because `comments` is assigned in beforeEach, after the
  // table is built. In `/getComments/0/0` the first 0 is the chapter, which no row sets, and the
  // second is the offset.
  it.each<[string, () => Observable<unknown>, string, Parameters<TestRequest['flush']>[0]]>([
    ['getComments, a record', () => comments.getComments(0), '/getComments/0/0', { id: 1 }],
    ['getReplay, a text', () => comments.getReplay(1, 0), '/getReplay/1/0', 'none'],
    ['getReplay, null', () => comments.getReplay(1, 0), '/getReplay/1/0', null],
  ])('an answer of the wrong shape ends like a failed read: %s', (_, read, path, answer) => {
    const values = delivered(read());

    http.expectOne(`${COMMENTS}${path}`).flush(answer);

    expect(values).toEqual([]);
    expect(log.texts).toEqual(['An error occurred']);
  });

  it('a malformed comment or reply is left out, logged once, and the rest is delivered', () => {
    const reply = { name: 'Ana', content: 'Sí' };
    // The second reply's content is an object whose toString is not callable, so drawing it as
    // text would throw; the string test in readReply rejects it.
    const comment = { id: 4, name: 'Leo', content: 'Bien', replies: [reply, { name: 'Ana', content: { toString: 'x' } }] };
    const values = delivered(comments.getComments(0));

    http
      .expectOne(`${COMMENTS}/getComments/0/0`)
      .flush([comment, null, { ...comment, id: '4/x' }, { ...comment, name: {} }, { ...comment, replies: 'x' }]);

    expect(values).toEqual([[{ ...comment, replies: [reply] }]]);
    // The 5 are the bad reply inside the kept comment, the null, the id `4/x`, the object as name
    // and the text as replies. The copies with a bad id or name fail before their replies are
    // read, so the bad reply they share is not counted again.
    expect(log.lines).toEqual([['Malformed records left out of', '/api/comments/getComments/0/0', 5]]);
  });

  describe('bodies', () => {
    beforeEach(() => {
      comments.nickName = 'Neo Bit';
      anime.idchapter = 301;
    });

    /** The id of a comment as the server's comments answer carries it. */
    function answeredCommentId(): RecordId {
      // `pages` is still empty here; the flush below fills it, which is why the id is read last.
      const pages = delivered(comments.getComments(0)) as Comment[][];
      http.expectOne(`${COMMENTS}/getComments/301/0`).flush([{ id: 41, name: 'Leo', content: 'Bien', replies: null }]);
      return pages[0][0].id;
    }

    // `parent` is a function because the reply row has to fetch a comment while the test runs;
    // `sent` is the parentCommentId expected in the body.
    it.each([
      ['a new comment', () => null, '  hola  ', '', null],
      ['a reply, under the id its comment was answered with', answeredCommentId, 'x', 'device-1', 41],
    ])('%s is posted in key order, content untrimmed, device_id as known', (_, parent, content, device, sent) => {
      comments.device_id = device;

      // Nothing subscribes, yet the request must go out. `parent()` is evaluated first, so its own
      // read is already answered when the post is sent.
      comments.postComment(comments.commentPost(content, parent()));

      const request = http.expectOne(`${COMMENTS}/postComment`);
      expect(request.request.method).toBe('POST');
      // The store holds a token, but a write goes without it.
      expect(request.request.headers.has('Authorization')).toBe(false);
      expect(wireBody(request)).toBe(
        JSON.stringify({ name: 'Neo Bit', device_id: device, chapter_id: 301, parentCommentId: sent, content }),
      );
      request.flush(null);
    });

    it('a post built elsewhere still goes out in key order', () => {
      // The keys are deliberately out of order: this object skips commentPost, so the ordering has
      // to come from postComment itself.
      comments.postComment({ content: 'c', parentCommentId: null, chapter_id: 9, device_id: '', name: 'n' });

      const request = http.expectOne(`${COMMENTS}/postComment`);
      expect(wireBody(request)).toBe('{"name":"n","device_id":"","chapter_id":9,"parentCommentId":null,"content":"c"}');
      request.flush(null);
    });

    it.each([
      ['known', 'device-1'],
      ['not yet known', ''],
    ])('a nickname update is a PUT of name then device_id (%s)', (_, device) => {
      comments.device_id = device;

      // The new name is passed in and differs from the held nickname `Neo Bit`, so the body shows
      // that the argument is sent.
      comments.updateUserName(comments.userNameUpdate('Kira Nova'));

      const request = http.expectOne(`${COMMENTS}/updateUserName`);
      expect(request.request.method).toBe('PUT');
      expect(wireBody(request)).toBe(JSON.stringify({ name: 'Kira Nova', device_id: device }));
      request.flush(null);
    });
  });
});
