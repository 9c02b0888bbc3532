/**
 * The moderation rules of the running app: the ones start-up loaded, or, when it could not,
 * loaded again the next time a check needs them. A load that succeeds serves every later
 * check; one that fails is tried again by the next check, never in the background.
 */
export class ModerationRules {
  private loading: Promise<object | null> | null = null;

  constructor(
    private loaded: object | null,
    private readonly load: () => Promise<object | null>,
  ) {}

  /** The rules at hand, without loading; null while there are none. */
  get current(): object | null {
    return this.loaded;
  }

  /** The rules, loading them once more when there are none; null when that fails too. */
  async obtain(): Promise<object | null> {
    if (this.loaded !== null) return this.loaded;
    // Checks that come while a load runs share it.
    this.loading ??= this.load().finally(() => (this.loading = null));
    const rules = await this.loading;
    this.loaded ??= rules;
    return rules;
  }
}
