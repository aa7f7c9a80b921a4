// Placeholder until the assistant lands: reservations are granted at once and it is never busy.
export class PippolinController {
  static readonly instance = new PippolinController();
  private readonly _holders = new Set<object>();

  get busy(): boolean {
    return false;
  }

  async reserveMicrophone(owner: object): Promise<void> {
    this._holders.add(owner);
  }

  releaseMicrophone(owner: object): void {
    this._holders.delete(owner);
  }
}
