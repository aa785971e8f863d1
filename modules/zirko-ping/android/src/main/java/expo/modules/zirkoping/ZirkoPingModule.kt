// The ping probe's sockets on the phone: a connected UDP socket per datagram
// (so an ICMP "port unreachable" reads as refused) and one TCP connection per
// server, each timed here with the monotonic clock. The codec stays in
// TypeScript: this module sends and receives bytes, nothing more.
package expo.modules.zirkoping

import android.util.Base64
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.io.EOFException
import java.io.IOException
import java.io.InputStream
import java.net.ConnectException
import java.net.DatagramPacket
import java.net.DatagramSocket
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.NoRouteToHostException
import java.net.PortUnreachableException
import java.net.Socket
import java.net.SocketTimeoutException
import java.security.SecureRandom

class ZirkoPingModule : Module() {
  private val random = SecureRandom()

  override fun definition() = ModuleDefinition {
    Name("ZirkoPing")

    // Each on the IO dispatcher: a sweep's exchanges wait side by side, not in a queue.
    AsyncFunction("udpExchange") Coroutine { host: String, port: Int, packet: String, waitMs: Int ->
      withContext(Dispatchers.IO) { udpExchange(host, port, decode(packet), waitMs) }
    }

    AsyncFunction("tcpExchange") Coroutine { host: String, port: Int, data: String, waitMs: Int ->
      withContext(Dispatchers.IO) { tcpExchange(host, port, decode(data), waitMs) }
    }

    AsyncFunction("lookup") Coroutine { name: String ->
      withContext(Dispatchers.IO) {
        try {
          InetAddress.getAllByName(name).mapNotNull { it.hostAddress }
        } catch (e: IOException) {
          emptyList<String>()
        }
      }
    }

    Function("randomBytes") { n: Int ->
      val bytes = ByteArray(n.coerceIn(0, 64))
      random.nextBytes(bytes)
      encode(bytes)
    }
  }

  private fun decode(text: String): ByteArray = Base64.decode(text, Base64.NO_WRAP)

  private fun encode(bytes: ByteArray): String = Base64.encodeToString(bytes, Base64.NO_WRAP)

  private fun elapsedMs(since: Long): Double = Math.round((System.nanoTime() - since) / 1e5) / 10.0

  private fun failed(why: String): Map<String, Any?> = mapOf("kind" to "failed", "why" to why)

  // The host is always a literal address here (the plan resolved and checked it): no lookup.
  private fun address(host: String): InetAddress = InetAddress.getByName(host)

  private fun udpExchange(host: String, port: Int, packet: ByteArray, waitMs: Int): Map<String, Any?> {
    try {
      DatagramSocket().use { socket ->
        socket.connect(address(host), port)
        socket.soTimeout = waitMs.coerceAtLeast(1)
        val buffer = ByteArray(2048)
        val reply = DatagramPacket(buffer, buffer.size)
        val sent = System.nanoTime()
        socket.send(DatagramPacket(packet, packet.size))
        socket.receive(reply)
        val ms = elapsedMs(sent)
        return mapOf("kind" to "reply", "bytes" to encode(buffer.copyOf(reply.length)), "ms" to ms)
      }
    } catch (e: PortUnreachableException) {
      return mapOf("kind" to "refused")
    } catch (e: SocketTimeoutException) {
      return mapOf("kind" to "timeout")
    } catch (e: NoRouteToHostException) {
      return failed("the address cannot be reached from here")
    } catch (e: IOException) {
      return failed("the socket failed (${e.javaClass.simpleName})")
    }
  }

  private fun tcpExchange(host: String, port: Int, data: ByteArray, waitMs: Int): Map<String, Any?> {
    val started = System.nanoTime()
    val socket = Socket()
    socket.use {
      val connectMs: Double
      try {
        socket.tcpNoDelay = true
        socket.connect(InetSocketAddress(address(host), port), waitMs.coerceAtLeast(1))
        connectMs = elapsedMs(started)
      } catch (e: ConnectException) {
        return if (e.message?.contains("ECONNREFUSED") == true) mapOf("kind" to "refused") else failed("the connection failed")
      } catch (e: SocketTimeoutException) {
        return mapOf("kind" to "timeout")
      } catch (e: NoRouteToHostException) {
        return failed("the address cannot be reached from here")
      } catch (e: IOException) {
        return failed("the connection failed (${e.javaClass.simpleName})")
      }
      val left = waitMs - ((System.nanoTime() - started) / 1_000_000).toInt()
      return try {
        socket.soTimeout = left.coerceAtLeast(1)
        socket.getOutputStream().apply { write(data); flush() }
        val input = socket.getInputStream()
        // One length-prefixed frame: the probe reads no more.
        val head = readFully(input, 2)
        val length = ((head[0].toInt() and 0xff) shl 8) or (head[1].toInt() and 0xff)
        val frame = head + readFully(input, length)
        mapOf("kind" to "connected", "ms" to connectMs, "closed" to false, "bytes" to encode(frame))
      } catch (e: SocketTimeoutException) {
        mapOf("kind" to "connected", "ms" to connectMs, "closed" to false)
      } catch (e: IOException) {
        // EOF or a reset: the server closed the connection.
        mapOf("kind" to "connected", "ms" to connectMs, "closed" to true)
      }
    }
  }

  private fun readFully(input: InputStream, n: Int): ByteArray {
    val out = ByteArray(n)
    var at = 0
    while (at < n) {
      val got = input.read(out, at, n - at)
      if (got < 0) throw EOFException()
      at += got
    }
    return out
  }
}
