import type { FastifyPluginAsync } from 'fastify';
import { createMailer } from '../../mail';
import { registrationRoutes } from './registration-routes';
import { signInRoutes } from './sign-in-routes';
import { profileRoutes } from './profile-routes';
import { sessionRoutes } from './session-routes';
import { deviceRoutes } from './device-routes';
import { passwordRoutes } from './password-routes';
import { emailVerificationRoutes } from './email-verification-routes';

/** The accounts domain: its routes by concern, sharing one mailer for the codes and alerts they send. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const mailer = createMailer(app.settings);

  await registrationRoutes(app);
  await signInRoutes(app, mailer);
  await profileRoutes(app);
  await sessionRoutes(app);
  await deviceRoutes(app, mailer);
  await passwordRoutes(app, mailer);
  await emailVerificationRoutes(app, mailer);
};
