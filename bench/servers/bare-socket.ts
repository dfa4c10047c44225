// The yardstick for live delivery: a bare Socket.IO server where every socket joins one room, and
// POST /emit sends "newNotification" to that room.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const http = createServer((req, res) => {
  if (req.method === 'POST' && req.url === '/emit') {
    req.resume();
    req.on('end', () => {
      io.to('room').emit('newNotification', 'user');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":true}');
    });
    return;
  }
  res.writeHead(404).end();
});
const io = new Server(http, { serveClient: false });
io.on('connection', (socket) => void socket.join('room'));
http.listen(0, '127.0.0.1', () => {
  const address = http.address() as { port: number };
  console.log(JSON.stringify({ url: `http://127.0.0.1:${address.port}` }));
});
process.on('SIGTERM', () => {
  io.close();
  process.exit(0);
});
