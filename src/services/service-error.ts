/** A failure of a service call whose message is meant for the user as it stands. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ServiceError'
  }
}
