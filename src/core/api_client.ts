// Single gateway to the clinic server. The request machinery sits above the
// endpoint section; each endpoint is one method between the endpoint markers.

export class ApiClient {
  static readonly instance = new ApiClient();

  private constructor() {}

  // ---- endpoints: begin ----
  // ---- endpoints: end ----
}
