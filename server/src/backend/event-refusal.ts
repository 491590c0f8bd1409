/**
 * An event the back end refuses with a text for people: the route answers `status` with `text` as
 * the plain-text body. A "pick" is answered this way, since its caller shows the answer as it is.
 */
export class EventRefusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text)
    this.name = 'EventRefusal'
  }
}
