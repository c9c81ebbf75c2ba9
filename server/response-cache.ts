/**
 * Serialised read answers kept in memory, as bytes ready to send. Entries belong to a group; a write drops the groups its
 * change shows in. A generation number per group stops an answer computed before a write from
 * being kept after it.
 */
export class ResponseCache {
  private readonly groups = new Map<string, Map<string, Buffer>>();
  private readonly generations = new Map<string, number>();
  private size = 0;

  constructor(private readonly maxEntries: number) {}

  get(group: string, key: string): Buffer | undefined {
    return this.groups.get(group)?.get(key);
  }

  generation(group: string): number {
    return this.generations.get(group) ?? 0;
  }

  set(group: string, key: string, value: Buffer, generation: number): void {
    if (generation !== this.generation(group)) return;
    if (this.size >= this.maxEntries) this.clear();
    let entries = this.groups.get(group);
    if (!entries) this.groups.set(group, (entries = new Map()));
    if (!entries.has(key)) this.size++;
    entries.set(key, value);
  }

  drop(group: string): void {
    this.generations.set(group, this.generation(group) + 1);
    this.size -= this.groups.get(group)?.size ?? 0;
    this.groups.delete(group);
  }

  clear(): void {
    for (const group of [...this.groups.keys(), ...this.generations.keys()]) this.drop(group);
  }
}
