// A stream this app does not save, with what is wrong with it: kept apart from the playlist
// reader so that code which only passes refusals on does not load the parser.

export type StreamProblem =
  'not-playlist' | 'live' | 'encryption' | 'byte-range' | 'discontinuity' | 'no-segments' | 'no-variant'

/** A stream this app does not save; the message (Chinese) is for the log. */
export class StreamRefusal extends Error {
  constructor(
    readonly problem: StreamProblem,
    message: string,
  ) {
    super(message)
    this.name = 'StreamRefusal'
  }
}
