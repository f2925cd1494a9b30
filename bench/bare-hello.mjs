// The smallest server that answers a POST: the floor for start-up time and idle memory.
import http from 'node:http'

http
  .createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end('{"code":1,"msg":"操作成功","data":null}')
    })
  })
  .listen(Number(process.env.PORT ?? 0), '127.0.0.1')
