/*
 * Checks KeysetList against a fake HTTP backend: each test makes a list, answers the requests it
 * sends by hand and compares its signals. Requests stay open until flushed, which lets a test
 * choose the order in which answers arrive.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { consoleInterceptor } from './console-api';
import { KeysetList } from './keyset-list';

describe('KeysetList', () => {
  let http: HttpTestingController;
  // Shared and changed by the tests, as a page's filter fields would be; beforeEach puts the text
  // back.
  const filters = { text: 'hola' };

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideRouter([]), provideHttpClient(withInterceptors([consoleInterceptor])), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    filters.text = 'hola';
  });

  // Fails a test that leaves a request it did not expect, such as a second reload.
  afterEach(() => http.verify());

  // The list calls inject() in its fields, hence the injection context. The filters are passed as
  // a function, so a later change to the text is seen at the next load().
  function make(cursor?: string): KeysetList<number> {
    return TestBed.runInInjectionContext(() => new KeysetList<number>('/things', () => ({ text: filters.text }), cursor));
  }

  // Compares the whole address, so a stray or missing parameter fails too: an undefined cursor
  // must leave no before= behind.
  function read(query: string): TestRequest {
    return http.expectOne((r) => r.method === 'GET' && r.urlWithParams === `/console/api/things?${query}`);
  }

  it('reads its first page at once, then pages on below the last key, and a page from before a new search is dropped', () => {
    const list = make();
    expect(list.loaded()).toBe(false);
    read('text=hola').flush({ items: [9, 8], next: 8 });
    expect([list.items(), list.next(), list.loaded()]).toEqual([[9, 8], 8, true]);

    list.more();
    read('text=hola&before=8').flush({ items: [7], next: null });
    expect([list.items(), list.next()]).toEqual([[9, 8, 7], null]);

    filters.text = 'adios';
    list.load();
    // Held back on purpose: the second load() makes this answer out of date, and flushing it last
    // shows that [4] does not replace [3].
    const stale = read('text=adios');
    list.load();
    read('text=adios').flush({ items: [3], next: null });
    stale.flush({ items: [4], next: null });
    expect(list.items()).toEqual([3]);
  });

  it('after a change reads again with the filters last searched, not ones typed since', () => {
    const list = make('after');
    read('text=hola').flush({ items: [1], next: 1 });
    filters.text = 'typed but not searched';
    list.change('PUT', '/things/1/hidden', { hidden: true });
    http.expectOne((r) => r.method === 'PUT' && r.url === '/console/api/things/1/hidden').flush({});
    // Still hola: a change calls reload(), which keeps the query of the last load().
    read('text=hola').flush({ items: [1, 2], next: 2 });
    list.more();
    read('text=hola&after=2').flush({ items: [], next: null });
    expect(list.items()).toEqual([1, 2]);
  });
});
