/** Where the API lives: its own 404s, its own headers, never the app's index.html. */
export const API_PREFIX = '/api/v1';
export const isApi = (url: string) => url === '/api' || url.startsWith('/api/');
