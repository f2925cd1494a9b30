import type { Socket } from 'node:net'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { WebSocket } from 'ws'
import { fail } from './envelope.js'
import { ParamProblem, readNumbersStrictly, refuseNulCharacters } from './params.js'

/**
 * First look at every request's input, before the schemas check it: no NUL
 * characters anywhere, numbers read strictly (see `readNumbersStrictly`).
 * A refusal names the field.
 */
export function guardInput(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (request.method === 'POST' && (request.body === undefined || request.body === null)) request.body = {}
  // Read once: the framework builds the route's options afresh on every read.
  const { schema, config } = request.routeOptions
  try {
    refuseNulCharacters(request.body)
    // A page reads its own query and answers bad input with a page: an envelope means nothing to a browser.
    if ((config as { page?: boolean } | undefined)?.page !== true) refuseNulCharacters(request.query)
    if (schema?.body) request.body = readNumbersStrictly(schema.body, request.body)
    if (schema?.querystring) request.query = readNumbersStrictly(schema.querystring, request.query)
  } catch (err) {
    if (!(err instanceof ParamProblem)) return done(err as Error)
    reply.code(200).send(fail(err.message))
    return
  }
  done()
}

/** A request the HTTP parser cannot read (cut short, bad or doubled lengths, huge headers) still gets an envelope. */
export function answerUnreadableRequest(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const body = JSON.stringify(fail(err.code === 'HPE_HEADER_OVERFLOW' ? '请求头过大' : '请求格式有误'))
  socket.end(
    `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

/**
 * Oversized, badly framed or invalid UTF-8 socket frames are the client's
 * doing: ws has already closed the socket with the matching code. Only our
 * own failures are logged as errors.
 */
export function socketError(err: Error, socket: WebSocket, request: FastifyRequest): void {
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string' && code.startsWith('WS_ERR_'))
    request.log.info({ code }, 'chat socket refused a frame')
  else request.log.error({ err }, 'chat socket failed')
  socket.terminate()
}
