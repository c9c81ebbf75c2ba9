/**
 * Id lists as the device store keeps them: each id's decimal text followed by ",", e.g. "12,345,7,".
 * The empty piece after the last comma is no element.
 */
export type Id = number | string;

export function elements(list: string): string[] {
  return list.split(',').slice(0, -1);
}

export function isMember(list: string, id: Id): boolean {
  return elements(list).includes(String(id));
}

export function withAppended(list: string, id: Id): string {
  return isMember(list, id) ? list : `${list}${id},`;
}

export function withRemoved(list: string, id: Id): string {
  const text = String(id);
  return elements(list)
    .filter((element) => element !== text)
    .map((element) => `${element},`)
    .join('');
}
