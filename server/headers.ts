import type { FastifyInstance } from 'fastify';

/** The app's Content-Security-Policy: no inline script, API and pictures from known origins. */
export function contentSecurityPolicy(extraOrigins: string[]): string {
  const origins = ["'self'", ...extraOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${origins} data: blob:`,
    `connect-src ${origins}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The usual security headers on every answer, the policy on everything the app is served with. */
export function securityHeaders(app: FastifyInstance, extraOrigins: string[]): void {
  const policy = contentSecurityPolicy(extraOrigins);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', 'camera=(self), geolocation=(), microphone=()');
  });
}
