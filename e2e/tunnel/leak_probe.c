// The leak test's probes: each argument sends one packet and never waits long.
//   tcp,ADDR,PORT,SPORT   a TCP connect from SPORT
//   udp,ADDR,PORT,SPORT   a UDP datagram from SPORT (to port 53: a DNS query)
//   icmp,ADDR,SIZE        an echo request with SIZE bytes of payload
// -d DEV first binds every socket to that interface. Failures are the point: nothing is reported.
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <netinet/in.h>
#include <poll.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <unistd.h>

static int address(const char *text, int port, struct sockaddr_storage *ss, socklen_t *len) {
  memset(ss, 0, sizeof *ss);
  struct sockaddr_in *a4 = (struct sockaddr_in *)ss;
  struct sockaddr_in6 *a6 = (struct sockaddr_in6 *)ss;
  if (inet_pton(AF_INET, text, &a4->sin_addr) == 1) {
    a4->sin_family = AF_INET;
    a4->sin_port = htons(port);
    *len = sizeof *a4;
    return AF_INET;
  }
  if (inet_pton(AF_INET6, text, &a6->sin6_addr) == 1) {
    a6->sin6_family = AF_INET6;
    a6->sin6_port = htons(port);
    *len = sizeof *a6;
    return AF_INET6;
  }
  return -1;
}

static int open_socket(int family, int type, int proto, const char *dev, int sport) {
  int s = socket(family, type, proto);
  if (s < 0) return -1;
  int one = 1;
  setsockopt(s, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  if (dev) setsockopt(s, SOL_SOCKET, SO_BINDTODEVICE, dev, strlen(dev) + 1);
  if (sport) {
    struct sockaddr_storage from;
    socklen_t len;
    address(family == AF_INET ? "0.0.0.0" : "::", sport, &from, &len);
    bind(s, (struct sockaddr *)&from, len);
  }
  return s;
}

// A query for "leak.example", type A.
static const unsigned char dns_query[] = {0x7a, 0x6b, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 4, 'l', 'e', 'a', 'k', 7, 'e', 'x', 'a', 'm', 'p', 'l', 'e', 0, 0, 1, 0, 1};

int main(int argc, char **argv) {
  const char *dev = NULL;
  int i = 1;
  if (argc > 2 && strcmp(argv[1], "-d") == 0) {
    dev = argv[2];
    i = 3;
  }
  for (; i < argc; i++) {
    char *item = strdup(argv[i]);
    char *kind = strtok(item, ","), *host = strtok(NULL, ","), *a = strtok(NULL, ","), *b = strtok(NULL, ",");
    if (!kind || !host || !a) continue;
    struct sockaddr_storage to;
    socklen_t len;
    if (strcmp(kind, "tcp") == 0 && b) {
      int family = address(host, atoi(a), &to, &len);
      int s = open_socket(family, SOCK_STREAM | SOCK_NONBLOCK, 0, dev, atoi(b));
      if (s < 0) continue;
      connect(s, (struct sockaddr *)&to, len);
      struct pollfd p = {s, POLLOUT, 0};
      poll(&p, 1, 300);
      close(s);
    } else if (strcmp(kind, "udp") == 0 && b) {
      int family = address(host, atoi(a), &to, &len);
      int s = open_socket(family, SOCK_DGRAM, 0, dev, atoi(b));
      if (s < 0) continue;
      sendto(s, dns_query, sizeof dns_query, 0, (struct sockaddr *)&to, len);
      close(s);
    } else if (strcmp(kind, "icmp") == 0) {
      int family = address(host, 0, &to, &len);
      // An ICMP datagram socket: the kernel fills in the id and the checksum.
      int s = open_socket(family, SOCK_DGRAM, family == AF_INET ? IPPROTO_ICMP : IPPROTO_ICMPV6, dev, 0);
      if (s < 0) continue;
      unsigned char packet[8 + 1500] = {family == AF_INET ? 8 : 128, 0};
      packet[7] = 1;
      int size = atoi(a);
      sendto(s, packet, 8 + (size > 1500 ? 1500 : size), 0, (struct sockaddr *)&to, len);
      close(s);
    }
    free(item);
  }
  return 0;
}
