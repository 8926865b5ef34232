import type { FastifyPluginCallback } from 'fastify';
import { attendanceRoutes } from './attendance.js';
import { boqRoutes } from './boq.js';
import { categoryRoutes } from './categories.js';
import { itemRoutes } from './items.js';
import { materialRoutes } from './materials.js';
import { projectRoutes } from './projects.js';

/**
 * The route plugins that need a session, registered under /api/v1 behind the bearer hook. A new area adds
 * its plugin here.
 */
export const securedRoutes: FastifyPluginCallback[] = [
  projectRoutes,
  attendanceRoutes,
  materialRoutes,
  boqRoutes,
  itemRoutes,
  categoryRoutes,
];
