declare const API_BASE_URL: string;

/** The operator server's base address, fixed at build time (see scripts/build.mjs). */
export const environment = {
  apiBaseUrl: API_BASE_URL,
};
