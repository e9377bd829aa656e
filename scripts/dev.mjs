// The hot-reload loop: Vite serves the client and proxies the service paths to the local service.
import { spawn } from 'node:child_process';
spawn('npx', ['vite'], { stdio: 'inherit' }).on('exit', (code) => process.exit(code ?? 0));
