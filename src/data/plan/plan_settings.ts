/**
 * Build settings of the plan connection. The origins carry no port and no trailing "/": the
 * allow-list is made of them as written, and tests reach their own servers by mapping these
 * host names at the connection layer, never by changing the list.
 */
export const PLAN_AUTHORIZATION_ORIGIN = "https://auth.openai.com";
export const PLAN_API_ORIGIN = "https://api.openai.com";
