/**
 * The change ticket that the answer to a right recovery code gave, from the code popup to the new
 * password's screen. Kept in memory only, never on the device: after a restart it is gone and the
 * user asks for a new code.
 */
export class ChangeTicket {
  private ticket: string | undefined;

  keep(ticket: string | undefined): void {
    this.ticket = ticket;
  }

  get value(): string | undefined {
    return this.ticket;
  }

  forget(): void {
    this.ticket = undefined;
  }
}
