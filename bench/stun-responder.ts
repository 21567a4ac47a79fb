import { createSocket, type Socket } from 'node:dgram'

/**
 * A STUN binding responder on loopback for peers in Node: werift asks a STUN server while it
 * gathers candidates (a public one unless told otherwise) and waits up to 5 s for it; pointing it
 * here answers at once and keeps a benchmark or test off the internet.
 */
const MAGIC = 0x2112a442
let started: Promise<{ url: string; socket: Socket }> | null = null

export function localStun(): Promise<{ url: string; socket: Socket }> {
  started ??= new Promise((resolve) => {
    const socket = createSocket('udp4')
    socket.on('message', (request, from) => {
      if (request.length < 20 || request.readUInt16BE(0) !== 0x0001 || request.readUInt32BE(4) !== MAGIC) return
      const reply = Buffer.alloc(32)
      reply.writeUInt16BE(0x0101, 0) // binding success
      reply.writeUInt16BE(12, 2)
      request.copy(reply, 4, 4, 20) // cookie and transaction id
      reply.writeUInt16BE(0x0020, 20) // XOR-MAPPED-ADDRESS
      reply.writeUInt16BE(8, 22)
      reply.writeUInt8(0x01, 25)
      reply.writeUInt16BE(from.port ^ (MAGIC >>> 16), 26)
      const ip = from.address.split('.').reduce((value, part) => (value << 8) | Number(part), 0) >>> 0
      reply.writeUInt32BE((ip ^ MAGIC) >>> 0, 28)
      socket.send(reply, from.port, from.address)
    })
    socket.bind(0, '127.0.0.1', () => {
      socket.unref()
      resolve({ url: `stun:127.0.0.1:${socket.address().port}`, socket })
    })
  })
  return started
}
