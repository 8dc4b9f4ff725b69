// ng serve hands /api to the operator server: API_PROXY_TARGET, or the one `npm run dev` starts.
export default {
  '/api': { target: process.env.API_PROXY_TARGET ?? 'http://127.0.0.1:8100', secure: false },
};
