// Node's fetch is the same WHATWG fetch as the browser's, so Node (tests, tools) uses the fetch
// client as it is.
export { FetchHttpClient as NodeHttpClient } from '../web/fetch_http_client';
