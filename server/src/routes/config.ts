import type { FastifyPluginCallback } from 'fastify';

/** GET /config: the public settings the app reads before sign-in. */
export const configRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/config', () => ({ data: { app_url: app.settings.appUrl } }));
  done();
};
