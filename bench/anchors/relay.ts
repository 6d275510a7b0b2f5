// The realtime anchor: a bare socket.io relay that acknowledges a message and hands it to the
// receiver's room, storing nothing. Same transport and message shape as the real service.
import http from 'node:http';
import { Server } from 'socket.io';

const server = http.createServer((_req, res) => res.end('relay'));
const io = new Server(server, { path: '/socket.io', serveClient: false });
io.on('connection', (socket) => {
  const id = String((socket.handshake.auth as { id?: unknown }).id ?? '');
  void socket.join(`user:${id}`);
  socket.on('im:send', (body: { to: { id: string | number } }, ack: (a: unknown) => void) => {
    const message = { ...body, senderId: id, timestamp: Date.now(), status: 'success' };
    io.to(`user:${String(body.to.id)}`).emit('im:message', { message, notification: null });
    ack({ ok: true, data: message });
  });
});
server.listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1');
