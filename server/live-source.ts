// What the live platform parsers offer the service routes. The sample catalogue answers
// first; a route asks its live source only for a link the catalogue does not know. Each
// method answers in its own service's answer shape (success or failure), or undefined when
// the link belongs to no platform it parses, so the route gives its usual "not found".
// `client` names who asks (the request's address), for the per-client rate limit; a route that
// leaves it out shares one limit with every other such route.
export interface LiveSource {
  /** GET /aaa/api111.php */
  parse(url: string, client?: string): Promise<unknown>
  /** GET /app/dongtu.php */
  animated(url: string, client?: string): Promise<unknown>
  /** GET /app/zhuanwb/wenben.php */
  music(url: string, client?: string): Promise<unknown>
  /** GET /aaa/pljx.php */
  profileId(url: string, client?: string): Promise<unknown>
  /** GET /aaa/plapi.php */
  profileWorks(
    query: { secUserId: string; maxCursor: string; count: number },
    client?: string,
  ): Promise<unknown>
}
