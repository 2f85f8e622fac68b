// /auth/v1: e-mail and password accounts as the Supabase auth client speaks to them.
import type { Area } from '../context.ts';

export const authArea: Area = async (app) => {
  app.get('/health', async () => ({
    version: 'local',
    name: 'GoTrue',
    description: 'GoTrue is a user registration and authentication API',
  }));
};
