// npm start: install what is missing, build the app, and run it with the service on its embedded database.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './ensure.mjs';

ensureDependencies();

if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1);

const service = join(root, 'server', 'src', 'main.ts');
if (existsSync(service)) {
  // The service serves the built app at / and the API under /api/v1 (see README for its settings).
  process.exit(
    run(process.execPath, ['--import', 'tsx', service], { env: { ...process.env, INIT_CWD: root } }),
  );
} else {
  process.exit(
    run('npx', ['vite', 'preview', '--host', '--port', process.env.PORT ?? '8080'], {
      cwd: join(root, 'app'),
    }),
  );
}
