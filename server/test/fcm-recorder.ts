// Google's token endpoint and FCM on a local port, recording what the server sends them.
import { createServer, type IncomingMessage, type Server } from 'node:http';

interface Recorded {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** Google's token endpoint and FCM, as far as the server speaks to them; FCM answers what `fcmAnswer` says. */
export async function recordingFcm(): Promise<{
  origin: string;
  requests: Recorded[];
  fcmAnswer: { status: number; body: unknown };
  server: Server;
}> {
  const requests: Recorded[] = [];
  const state = {
    fcmAnswer: { status: 200, body: { name: 'projects/test-project/messages/1' } as unknown },
  };
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (c: string) => (body += c));
    req.on('end', () => {
      requests.push({ path: req.url ?? '', headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token')
        return res.end(
          JSON.stringify({
            access_token: 'access-token-from-google',
            expires_in: 3599,
            token_type: 'Bearer',
          }),
        );
      res.statusCode = state.fcmAnswer.status;
      res.end(JSON.stringify(state.fcmAnswer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    server,
    get fcmAnswer() {
      return state.fcmAnswer;
    },
    set fcmAnswer(answer) {
      state.fcmAnswer = answer;
    },
  };
}
