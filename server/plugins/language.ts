/** API answers and every refusal are worded for the request's language: caches must keep them apart. */
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { isApi } from '../api-path.ts';

export default fp(
  async (app) => {
    app.addHook('onSend', (request, reply, _payload, done) => {
      if (reply.statusCode >= 400 || isApi(request.url)) varyByLanguage(reply);
      done();
    });
  },
  { name: 'language' },
);

/** The language of the answer is the request's: proxies must not hand one driver's answer to another. */
function varyByLanguage(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = Array.isArray(vary) ? vary.join(', ') : String(vary ?? '');
  if (/(^|,)\s*(accept-language|\*)\s*(,|$)/i.test(list)) return;
  reply.header('vary', list ? `${list}, Accept-Language` : 'Accept-Language');
}
