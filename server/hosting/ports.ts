import { createServer } from 'node:net';

export interface PortSetting {
  port: number;
  /** The environment setting that chooses the port. */
  setting: string;
}

/** Whether `port` can be listened on at `host`: null when it can, else the reason's error code. */
function probe(host: string, port: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(error.code);
      else reject(error);
    });
    server.listen(port, host, () => server.close(() => resolve(null)));
  });
}

/**
 * The first of the ports that cannot be listened on, as one French line naming the setting to change;
 * null when every one is free. Port 0 (any free port) always is.
 */
export async function takenPort(host: string, ports: PortSetting[]): Promise<string | null> {
  for (const { port, setting } of ports) {
    if (port === 0) continue;
    const code = await probe(host, port);
    if (code === 'EADDRINUSE') {
      return `Le port ${port} est déjà pris (une autre application, ou RURURUV déjà démarré) : choisissez-en un autre avec ${setting}, par exemple ${setting}=${port + 1} npm start.`;
    }
    if (code === 'EACCES')
      return `Le port ${port} n’est pas permis à ce compte : choisissez-en un autre, au-dessus de 1024, avec ${setting}.`;
  }
  return null;
}
