// With --https: the certificate a phone is to trust, for download from the page.
import type { FastifyInstance } from 'fastify';
import { X509Certificate } from 'node:crypto';
import { CERTIFICATE_PATH, type PageTls } from '../page/page.ts';

export const CERTIFICATE_FILE_NAME = 'kelmora-receiver.crt';


/**
 * The certificate in DER form as application/x-x509-ca-cert: Android's certificate installer and
 * iOS's profile download both take it from the browser that way.
 */
export async function certificateRoute(app: FastifyInstance, tls: PageTls): Promise<void> {
  const der = new X509Certificate(tls.trustPem).raw;
  app.get(CERTIFICATE_PATH, async (_request, reply) =>
    reply
      .headers({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
      .header('content-disposition', `attachment; filename="${CERTIFICATE_FILE_NAME}"`)
      .type('application/x-x509-ca-cert')
      .send(der),
  );
}
