// The end of a turn whose page changed under it; pages throw it from their voice handlers.
// Apart from the agent, so that pages and the controller need not load the agent to know it.

/** A page action ended because its page changed; the turn ends without a reply. */
export class PippolinCancelled extends Error {
  constructor(message = '页面已变化') {
    super(message);
    this.name = 'PippolinCancelled';
  }
}
