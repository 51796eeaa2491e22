/*
 * Registers the HTTP routes that hand account deletion and e-mail verification to the account
 * service. Both verification routes end in the same `verifyEmail` call and differ in how they
 * answer: the GET route renders success and `IdentityError` refusals as HTML, while the POST route
 * returns JSON and lets errors leave the handler. Deletion passes the bearer, the typed phrase,
 * the password and the client address on to the service, which makes the decision.
 */
import { bodySchema, textSchema } from '@vuruvi/storage/json_schema';
import { IdentityError } from './errors';
import { bearerOf, languageOf, type RouteModule } from './http';
import { ERROR_MESSAGES, type IdentityLanguage, localize, VERIFICATION_PAGE } from './messages';

// Account deletion and e-mail verification (by the link in the mail, which opens a page, or by the
// app posting the token).

const token = textSchema(512, 1);

function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a new reference is not escaped again: "<b>" becomes
  // "&#60;b&#62;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title and `text` itself, so callers pass plain text; escaping beforehand would show
 * the references to the reader.
 */
function verificationPage(language: IdentityLanguage, text: string, productName: string): string {
  const title = escapeHtml(localize(VERIFICATION_PAGE.title, language, { product: productName }));
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body style="font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.5"><h1 style="font-size:1.4rem">${title}</h1><p>${escapeHtml(text)}</p></body></html>`;
}

interface DeleteBody {
  readonly confirm_text: string;
  readonly password: string;
}

export const accountRoutes: RouteModule = (app, { accounts, config }) => {
  app.delete<{ Body: DeleteBody }>(
    '/api/v1/me',
    {
      // The bearer is checked before the body, so that a caller without one learns nothing else.
      onRequest: async (request) => {
        // Checks only that a bearer is present; `deleteAccount` verifies it.
        if (!bearerOf(request)) throw new IdentityError('INVALID_ACCESS_TOKEN');
      },
      schema: { body: bodySchema({ confirm_text: textSchema(256), password: textSchema(4096, 1) }) },
    },
    async (request, reply) => {
      await accounts.deleteAccount({
        bearer: bearerOf(request),
        confirmText: request.body.confirm_text,
        password: request.body.password,
        address: request.ip,
      });
      return reply.status(204).send();
    },
  );

  // The link in the mail: answered with a page in the reader's language, a refusal included.
  app.get('/api/v1/auth/verify-email', async (request, reply) => {
    const linkToken = (request.query as Record<string, unknown>).token;
    try {
      // This query has no schema, and a repeated `token` parameter arrives as an array. Throwing
      // inside the `try` turns the refusal into a page too.
      if (typeof linkToken !== 'string' || linkToken === '' || linkToken.length > 512) {
        throw new IdentityError('INVALID_VERIFICATION_TOKEN');
      }
      const language = await accounts.verifyEmail(linkToken);
      const text = localize(VERIFICATION_PAGE.confirmed, language, { product: config.productName });
      return reply
        .type('text/html; charset=utf-8')
        .send(verificationPage(language, text, config.productName));
    } catch (error) {
      if (!(error instanceof IdentityError)) throw error;
      // No account is known after a refusal, so the language comes from the request instead of the
      // account's locale.
      const language = languageOf(request);
      const text = localize(ERROR_MESSAGES[error.code], language, error.options.params);
      return reply
        .status(error.statusCode)
        .type('text/html; charset=utf-8')
        .send(verificationPage(language, text, config.productName));
    }
  });

  app.post<{ Body: { readonly token: string } }>(
    '/api/v1/auth/verify-email',
    { schema: { body: bodySchema({ token }) } },
    async (request) => {
      await accounts.verifyEmail(request.body.token);
      return { verified: true };
    },
  );
};
