// npm start: install what is missing, build the app, and run it with the service on its embedded database.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './ensure.mjs';

ensureDependencies();

if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1);

const service = join(root, 'server', 'src', 'main.ts');
if (existsSync(service)) {
  // The service runs from its compiled JavaScript (server/dist), built here like the app: it answers sooner and
  // holds less memory than through the TypeScript loader (server/README.md). It serves the built app at / and
  // the API under /api/v1 (see README for its settings).
  if (run('npm', ['run', 'build', '-w', 'server']) !== 0) process.exit(1);
  process.exit(
    run(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
      env: { ...process.env, INIT_CWD: root },
    }),
  );
} else {
  process.exit(
    run('npx', ['vite', 'preview', '--host', '--port', process.env.PORT ?? '8080'], {
      cwd: join(root, 'app'),
    }),
  );
}
