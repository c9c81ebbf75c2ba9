/*
 * Checks LocalStore and its id lists against a fake medium. The set-up seeds that medium, and
 * since no case calls load() itself, the cases count on the set-up having read it into memory. The
 * append and remove table looks for its result both in memory, through get(), and in the medium's
 * saved values.
 */
import { TestBed } from '@angular/core/testing';
import { FakeStorage } from '../../testing/platform-fakes';
import { setUpWithFakes } from '../../testing/set-up';
import { isMember } from './id-list';
import { IdListKey, LocalStore } from './local-store';

describe('LocalStore id lists', () => {
  it.each([
    { before: undefined, operation: 'append', id: 5, after: '5,' },
    { before: '12,2,', operation: 'remove', id: 2, after: '12,' },
    { before: '12,2,', operation: 'remove', id: 12, after: '2,' },
    { before: '7,', operation: 'remove', id: 7, after: '' },
    { before: '12,2,', operation: 'remove', id: 9, after: '12,2,' },
    { before: '3,4,', operation: 'append', id: 4, after: '3,4,' },
    { before: '3,', operation: 'append', id: '40', after: '3,40,' },
  ] as const)('$operation $id on $before gives "$after"', async ({ before, operation, id, after }) => {
    const fakes = await setUpWithFakes(before === undefined ? {} : { favorites: before });
    const store = TestBed.inject(LocalStore);

    store[operation]('favorites', id);

    expect(store.get('favorites')).toBe(after);
    // Nothing is awaited after the change, so the write has to reach the medium within the same
    // call.
    expect(fakes.storage.saved.get('favorites') ?? '').toBe(after);
  });

  // Whole ids count, not pieces of text: "12,345," holds 12 and 345, so 34 and 123 are no members.
  // The empty id is none either, because elements() drops the piece after the last comma.
  it.each([
    ['12,2,', 1, false],
    ['12,2,', 2, true],
    ['12,345,', 12, true],
    ['12,345,', 34, false],
    ['12,345,', 123, false],
    ['12,345,', '', false],
    ['', 0, false],
  ] as const)('in %s the id %s is a member: %s', (list, id, member) => {
    expect(isMember(list, id)).toBe(member);
  });

  it('changes the value stored now, not what a screen read earlier', async () => {
    await setUpWithFakes({ favorites: '1,' });
    const store = TestBed.inject(LocalStore);
    const followed = (key: IdListKey, id: number) => store.isMember(key, id);

    // Two detail screens, series 1 and 2, both left in the history.
    store.append('favorites', 2);
    // The list goes from "1," to "1,2," to "2,"; working from the "1," read at the start, this
    // removal would lose the 2.
    store.remove('favorites', 1);

    expect(store.get('favorites')).toBe('2,');
    expect(followed('favorites', 2)).toBe(true);
  });

  it('reads what an earlier run stored, and "" for an absent key', async () => {
    await setUpWithFakes({ nickName: 'Neo Bit', local_server: 'http://relay/' });
    const store = TestBed.inject(LocalStore);

    expect(store.get('nickName')).toBe('Neo Bit');
    expect(store.get('token')).toBe('');
  });

  it('starts empty, logs it, and still writes when the medium cannot be read', async () => {
    const storage = new FakeStorage({ token: 'h.p.s' });
    // Replaced before the set-up, so the read at start fails; the seeded token shows that "" comes
    // from the fallback.
    storage.readAll = () => Promise.reject(new Error('unreadable'));
    const { log } = await setUpWithFakes({}, [], { storage });
    const store = TestBed.inject(LocalStore);

    expect(store.get('token')).toBe('');
    expect(log.texts).toEqual(['Store not read, starting empty']);
    store.set('nickName', 'Neo Bit');
    expect(storage.saved.get('nickName')).toBe('Neo Bit');
  });
});
