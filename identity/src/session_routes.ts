/*
 * Registers four POST handlers that translate between snake_case request bodies and calls on the
 * accounts service, keeping no state of their own. Login, register and refresh wrap what the
 * service returns, together with the current time, in sessionBody; logout answers without a body.
 * Failures are not caught here, so a rejected service call leaves the handler as a rejection.
 */
import { bodySchema, optionalTextSchema, textSchema } from '@vuruvi/storage/json_schema';
import { languageOf, type RouteModule, sessionBody } from './http';

// Sign-in, registration, token refresh and logout. Bodies are checked against their schema before
// a route runs; a field at fault is named in the refusal ("field").

const email = textSchema(1024, 1);
const password = textSchema(4096, 1);
const appCode = optionalTextSchema(256);
/**
 * Used by refresh only. Logout builds its own schema without the second argument, so that an empty
 * token still reaches its handler.
 */
const refreshToken = textSchema(512, 1);

interface LoginBody {
  readonly email: string;
  readonly password: string;
}
interface RegisterBody extends LoginBody {
  readonly display_name: string;
  readonly locale?: string | null;
}
interface RefreshBody {
  readonly refresh_token: string;
}

export const sessionRoutes: RouteModule = (app, { accounts, now }) => {
  app.post<{ Body: LoginBody }>(
    '/api/v1/auth/login',
    { schema: { body: bodySchema({ email, password }, { app_code: appCode }) } },
    async (request) => {
      const { email, password } = request.body;
      // Arguments evaluate left to right, so now() is read after the login has finished, not when
      // the request arrived.
      return sessionBody(await accounts.login({ email, password, address: request.ip }), now());
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/api/v1/auth/register',
    {
      schema: {
        body: bodySchema(
          { email, password, display_name: textSchema(1024) },
          { app_code: appCode, locale: optionalTextSchema(64) },
        ),
      },
    },
    async (request, reply) => {
      const body = request.body;
      // A null locale and an absent one both arrive as undefined, so the service sees one form of
      // "not given".
      const signedIn = await accounts.register({
        email: body.email,
        password: body.password,
        displayName: body.display_name,
        locale: body.locale ?? undefined,
        language: languageOf(request),
        address: request.ip,
      });
      return reply.status(201).send(sessionBody(signedIn, now()));
    },
  );

  app.post<{ Body: RefreshBody }>(
    '/api/v1/auth/refresh',
    { schema: { body: bodySchema({ refresh_token: refreshToken }, { app_code: appCode }) } },
    async (request) => sessionBody(await accounts.refresh(request.body.refresh_token), now()),
  );

  // An empty refresh token is a logout of a session the app no longer holds: nothing to do.
  app.post<{ Body: RefreshBody }>(
    '/api/v1/auth/logout',
    { schema: { body: bodySchema({ refresh_token: textSchema(512) }, { app_code: appCode }) } },
    async (request, reply) => {
      // The reply waits for the logout to finish; with an empty token the service is not called,
      // yet the client gets the same 204.
      if (request.body.refresh_token !== '') await accounts.logout(request.body.refresh_token);
      return reply.status(204).send();
    },
  );
};
