// Runs the Tralvo local server serving the built app.
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const port = Number(process.env.TRALVO_PORT ?? 8080);
const host = process.env.TRALVO_HOST ?? '0.0.0.0';
const appDir = process.env.TRALVO_APP_DIR ?? fileURLToPath(new URL('../../app/dist', import.meta.url));

const app = Fastify();
await app.register(fastifyStatic, { root: appDir });
await app.listen({ port, host });
console.log(`Tralvo est prêt : http://localhost:${port}/`);
