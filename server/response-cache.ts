/**
 * Serialised read answers kept in memory, as bytes ready to send. Entries belong to a group; a write drops the groups its
 * change shows in. A generation number per group stops an answer computed before a write from
 * being kept after it. Past maxBytes (arbitrary search texts make arbitrary keys) it starts over.
 */
export class ResponseCache {
  private readonly groups = new Map<string, Map<string, Buffer>>();
  private readonly generations = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(group: string, key: string): Buffer | undefined {
    return this.groups.get(group)?.get(key);
  }

  generation(group: string): number {
    return this.generations.get(group) ?? 0;
  }

  set(group: string, key: string, value: Buffer, generation: number): void {
    if (generation !== this.generation(group)) return;
    const cost = key.length + value.length;
    if (this.bytes + cost > this.maxBytes) this.clear();
    let entries = this.groups.get(group);
    if (!entries) this.groups.set(group, (entries = new Map()));
    const replaced = entries.get(key);
    if (replaced) this.bytes -= key.length + replaced.length;
    entries.set(key, value);
    this.bytes += cost;
  }

  drop(group: string): void {
    this.generations.set(group, this.generation(group) + 1);
    for (const [key, value] of this.groups.get(group) ?? []) this.bytes -= key.length + value.length;
    this.groups.delete(group);
  }

  clear(): void {
    for (const group of [...this.groups.keys(), ...this.generations.keys()]) this.drop(group);
  }
}
