import type { FastifyInstance } from 'fastify';
import { AppUpdateBody, compareVersions, type AppUpdateInfo } from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';

export async function updateRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: AppUpdateBody }>('/appUpdate', { schema: { body: AppUpdateBody } }, async (req) => {
    const { appLatestVersion, appUpdateNotes, appPkgUrl, appPkgIosUrl } = ctx.config;
    const info: AppUpdateInfo = {
      // without a package to offer there is nothing to update to
      update: compareVersions(appLatestVersion, req.body.version) > 0 && !!(appPkgUrl || appPkgIosUrl),
      version: appLatestVersion,
      pkgUrl: appPkgUrl,
      pkgIosUrl: appPkgIosUrl,
      buildUpdateDescription: appUpdateNotes,
    };
    return ok(info);
  });
}
