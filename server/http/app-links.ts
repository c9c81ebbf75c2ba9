import type { FastifyInstance } from 'fastify';
import type { AppLinkSettings } from '../settings.ts';

/** The paths the phone apps open: every screen of the app lives under /home. */
const APP_PATHS = '/home/*';

/**
 * The association files by which Android and iOS let this server's links open the app rather than
 * the browser. Each is published only once its app is named in the settings; both are static, so
 * they are built once here.
 */
export function appLinkRoutes(app: FastifyInstance, links: AppLinkSettings): void {
  const publish = (path: string, body: unknown) => {
    const text = JSON.stringify(body);
    // Both systems fetch these themselves, without a redirect, as JSON; a day keeps them from asking at every install.
    app.get(path, (_request, reply) =>
      reply.type('application/json').header('cache-control', 'public, max-age=86400').send(text),
    );
  };
  if (links.androidPackage !== undefined) {
    publish('/.well-known/assetlinks.json', [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: links.androidPackage, sha256_cert_fingerprints: links.androidCertificates },
      },
    ]);
  }
  if (links.iosAppIds.length > 0) {
    publish('/.well-known/apple-app-site-association', {
      applinks: { details: [{ appIDs: links.iosAppIds, components: [{ '/': APP_PATHS }] }] },
    });
  }
}
