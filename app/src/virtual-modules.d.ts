declare module 'virtual:theme-scheme' {
  export const lightCss: string;
  export const darkCss: string;
  export const light: Record<string, string>;
  export const dark: Record<string, string>;
}

/** The service's base URL, fixed when the app is built (empty: the origin that served the page). */
declare const __QUARRYMINT_API_BASE_URL__: string;
