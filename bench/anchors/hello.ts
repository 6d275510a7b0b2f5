// The HTTP anchor: Fastify answering a fixed envelope, in its own process like the real server.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/api/hello', async () => ({ code: 1, msg: 'success', data: null }));
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
