#!/usr/bin/env python3
"""The pretend network that lab tests run inside a network namespace of their own.

    pretend_network.py serve --self 10.77.0.37/24 --hosts '{"10.77.0.20": {"delay_ms": 20}}' \
        [--gateway 10.77.0.1] [--dev lab0] [--link ip|ethernet|bridge] [--log FILE] [--seed N]
    pretend_network.py send --to 10.77.0.250 --bytes 5000

`serve` makes the interface --dev (a TUN device for --link ip, a TAP device for --link ethernet),
gives it --self, routes everything else via --gateway, and plays the devices listed in --hosts.
Each listed address answers ICMP echo requests after "delay_ms" (default 0.3), spread uniformly
by "jitter_ms" either way, and drops the share "loss" (0..1) of them. On an Ethernet link each
listed address also answers ARP, with its "hardware" address (by default 02:00 and the IPv4
address's four bytes); "echo": false makes a device that answers ARP and nothing else. Addresses
not listed stay silent. IPv6 is off on the link, so only what a test sends crosses it.

--link bridge is an Ethernet link whose phone side is a bridge, --dev, holding --self; the devices
played here sit behind one port of it (the TAP device <dev>-pn), and devices with network
namespaces (and kernels) of their own may join the same link through other ports.

With --seed, each address draws its loss and jitter from a sequence of its own, which repeats
from run to run whatever else is pinged. Every echo request of a listed address is logged to --log as one JSON line, with the delay that
was applied: {"host", "id", "seq", "bytes", "planned_ms", "sent_ms"}, or "dropped": true.

Once ready it prints {"ready": true}. It then reads commands from standard input, one JSON object
a line, and answers each on standard output with the same "id":
    {"id": 1, "op": "set", "host": "10.77.0.20", "rule": {"delay_ms": 5} | null}
    {"id": 2, "op": "emit", "from": "10.77.0.20", "bytes": 5000}
"emit" sends the phone exactly that many bytes (as counted on the link: IP packets on an IP link,
frames on an Ethernet one, IP packets again on a bridge) of unsolicited echo replies, which its kernel takes in and ignores.

`send` runs on the phone's side and sends exactly --bytes of IP packets (UDP datagrams) to --to.

SIGTERM, SIGINT or the end of standard input ends `serve`. Needs root (or CAP_NET_ADMIN) and
/dev/net/tun; Python 3 standard library only.
"""
import argparse
import fcntl
import heapq
import ipaddress
import json
import os
import random
import select
import signal
import socket
import struct
import subprocess
import sys
import time

TUNSETIFF = 0x400454CA
IFF_TUN, IFF_TAP, IFF_NO_PI = 0x0001, 0x0002, 0x1000
ETH_IPV4, ETH_ARP = 0x0800, 0x0806
ETH_HEADER, IP_HEADER, ICMP_HEADER, UDP_HEADER = 14, 20, 8, 8
BROADCAST = b"\xff" * 6
# Largest IP packet the link carries, so that nothing is fragmented.
MTU = 1500


def checksum(data: bytes) -> int:
    if len(data) % 2:
        data += b"\0"
    total = sum(struct.unpack(f"!{len(data) // 2}H", data))
    while total >> 16:
        total = (total & 0xFFFF) + (total >> 16)
    return ~total & 0xFFFF


def ip_packet(source: bytes, destination: bytes, protocol: int, payload: bytes) -> bytes:
    header = bytearray(
        struct.pack("!BBHHHBBH4s4s", 0x45, 0, IP_HEADER + len(payload), 0, 0x4000, 64, protocol, 0,
                    source, destination)
    )
    header[10:12] = struct.pack("!H", checksum(bytes(header)))
    return bytes(header) + payload


def icmp_message(kind: int, ident: int, seq: int, data: bytes) -> bytes:
    head = struct.pack("!BBHHH", kind, 0, 0, ident, seq)
    total = checksum(head + data)
    return head[:2] + struct.pack("!H", total) + head[4:] + data


def split_sizes(total: int, smallest: int, largest: int) -> list:
    """Packet sizes between smallest and largest that add up to exactly total."""
    if total < smallest:
        raise ValueError(f"{total} bytes is less than one packet ({smallest})")
    count = -(-total // largest)
    sizes = [largest] * count
    sizes[-1] = total - largest * (count - 1)
    if sizes[-1] < smallest:
        # Borrow from the one before, which stays above the smallest as largest >= 2 * smallest.
        sizes[-2] -= smallest - sizes[-1]
        sizes[-1] = smallest
    return sizes


def default_hardware(address: str) -> bytes:
    return b"\x02\x00" + ipaddress.IPv4Address(address).packed


def parse_hardware(text: str) -> bytes:
    parts = text.split(":")
    if len(parts) != 6:
        raise ValueError(f"not a hardware address: {text}")
    return bytes(int(p, 16) for p in parts)


class Network:
    def __init__(self, args):
        self.ethernet = args.link in ("ethernet", "bridge")
        self.bridged = args.link == "bridge"
        self.dev = args.dev
        tap = f"{args.dev}-pn" if self.bridged else args.dev
        self.self_ip = ipaddress.IPv4Interface(args.self).ip.packed
        self.seed = args.seed
        self.randoms = {}
        self.log = open(args.log, "a", buffering=1) if args.log else None
        self.hosts = {}
        for address, rule in json.loads(args.hosts).items():
            self.set_rule(address, rule)
        self.pending = []  # (due, order, frame, log entry)
        self.order = 0
        self.phone_hardware = None
        self.tun = os.open("/dev/net/tun", os.O_RDWR)
        flags = (IFF_TAP if self.ethernet else IFF_TUN) | IFF_NO_PI
        fcntl.ioctl(self.tun, TUNSETIFF, struct.pack("16sH", tap.encode(), flags))
        disable_ipv6(tap)
        if self.bridged:
            # Every port hears every group, as every device on a Wi-Fi network does.
            run(["ip", "link", "add", self.dev, "type", "bridge", "mcast_snooping", "0"])
            disable_ipv6(self.dev)
            # Set once, so that ports joining later never change the phone's hardware address.
            run(["ip", "link", "set", self.dev, "address", read_hardware(tap)])
            run(["ip", "link", "set", tap, "master", self.dev, "up"])
        run(["ip", "addr", "add", args.self, "dev", self.dev])
        run(["ip", "link", "set", self.dev, "up"])
        if args.gateway:
            run(["ip", "route", "replace", "default", "via", args.gateway, "dev", self.dev])
        if self.ethernet:
            self.phone_hardware = parse_hardware(read_hardware(self.dev))

    def set_rule(self, address: str, rule) -> None:
        key = ipaddress.IPv4Address(address).packed
        if rule is None:
            self.hosts.pop(key, None)
            return
        hardware = rule.get("hardware")
        self.hosts[key] = {
            "delay": float(rule.get("delay_ms", 0.3)),
            "jitter": float(rule.get("jitter_ms", 0)),
            "loss": float(rule.get("loss", 0)),
            "echo": bool(rule.get("echo", True)),
            "hardware": parse_hardware(hardware) if hardware else default_hardware(address),
        }

    def random_of(self, address: bytes) -> random.Random:
        """Each address draws from its own sequence, so a seeded run repeats whatever else is pinged."""
        if address not in self.randoms:
            seed = None if self.seed is None else f"{self.seed}:{socket.inet_ntoa(address)}"
            self.randoms[address] = random.Random(seed)
        return self.randoms[address]

    # -- the link ---------------------------------------------------------------------------

    def frame(self, packet: bytes, link=None) -> bytes:
        """The packet as it goes on the link to the phone; link is (phone's, device's) hardware."""
        if not self.ethernet:
            return packet
        phone, device = link or (self.phone_hardware, self.hardware_of(packet[12:16]))
        return phone + device + struct.pack("!H", ETH_IPV4) + packet

    def hardware_of(self, address: bytes) -> bytes:
        rule = self.hosts.get(address)
        return rule["hardware"] if rule else default_hardware(socket.inet_ntoa(address))

    def receive(self, data: bytes, now: float) -> None:
        if not self.ethernet:
            self.on_ip(data, None, now)
            return
        if len(data) < ETH_HEADER:
            return
        kind = struct.unpack("!H", data[12:14])[0]
        if kind == ETH_ARP:
            self.on_arp(data)
        elif kind == ETH_IPV4:
            # A reply goes back from the hardware address the phone sent to (the gateway's for
            # an address beyond it).
            self.on_ip(data[ETH_HEADER:], (data[6:12], data[0:6]), now)

    def on_arp(self, data: bytes) -> None:
        arp = data[ETH_HEADER:ETH_HEADER + 28]
        if len(arp) < 28:
            return
        _, _, _, _, operation = struct.unpack("!HHBBH", arp[:8])
        sender_hw, sender_ip, target_ip = arp[8:14], arp[14:18], arp[24:28]
        rule = self.hosts.get(target_ip)
        if operation != 1 or rule is None:
            return
        reply = struct.pack("!HHBBH", 1, ETH_IPV4, 6, 4, 2) + rule["hardware"] + target_ip + sender_hw + sender_ip
        os.write(self.tun, sender_hw + rule["hardware"] + struct.pack("!H", ETH_ARP) + reply)

    def on_ip(self, packet: bytes, link, now: float) -> None:
        if len(packet) < IP_HEADER + ICMP_HEADER or packet[0] >> 4 != 4 or packet[9] != 1:
            return
        ihl = (packet[0] & 0x0F) * 4
        icmp = packet[ihl:]
        if icmp[0] != 8:
            return
        source, destination = packet[12:16], packet[16:20]
        rule = self.hosts.get(destination)
        if rule is None or not rule["echo"]:
            return
        ident, seq = struct.unpack("!HH", icmp[4:8])
        entry = {"host": socket.inet_ntoa(destination), "id": ident, "seq": seq, "bytes": len(packet)}
        draw = self.random_of(destination)
        if draw.random() < rule["loss"]:
            self.write_log({**entry, "dropped": True})
            return
        delay = max(0.0, rule["delay"] + draw.uniform(-1, 1) * rule["jitter"])
        reply = ip_packet(destination, source, 1, icmp_message(0, ident, seq, icmp[8:]))
        self.order += 1
        heapq.heappush(self.pending, (now + delay / 1000, self.order, self.frame(reply, link),
                                      {**entry, "planned_ms": round(delay, 3), "received": now}))

    def flush_due(self) -> None:
        while self.pending and self.pending[0][0] <= time.monotonic():
            _, _, frame, entry = heapq.heappop(self.pending)
            # Timed as it is handed over: a pause of this process after the write must not count.
            sent = time.monotonic()
            os.write(self.tun, frame)
            received = entry.pop("received")
            self.write_log({**entry, "sent_ms": round((sent - received) * 1000, 3)})

    def write_log(self, entry) -> None:
        if self.log:
            self.log.write(json.dumps(entry) + "\n")

    # -- commands -----------------------------------------------------------------------------

    def command(self, line: str) -> dict:
        request = json.loads(line)
        op = request.get("op")
        if op == "set":
            self.set_rule(request["host"], request.get("rule"))
            return {}
        if op == "emit":
            return {"packets": self.emit(request["from"], int(request["bytes"]))}
        raise ValueError(f"unknown op {op!r}")

    def emit(self, source: str, total: int) -> int:
        # A bridge counts what it passes up without the Ethernet header; a TAP device with it.
        header = ETH_HEADER if self.ethernet and not self.bridged else 0
        if self.ethernet and self.phone_hardware is None:
            raise ValueError("the phone's hardware address is not known")
        sizes = split_sizes(total, header + IP_HEADER + ICMP_HEADER, header + MTU)
        origin = ipaddress.IPv4Address(source).packed
        for n, size in enumerate(sizes):
            data = bytes(size - header - IP_HEADER - ICMP_HEADER)
            packet = ip_packet(origin, self.self_ip, 1, icmp_message(0, 0xFFFF, n & 0xFFFF, data))
            os.write(self.tun, self.frame(packet))
        return len(sizes)

    def serve(self) -> None:
        running = True

        def stop(*_):
            nonlocal running
            running = False

        signal.signal(signal.SIGTERM, stop)
        signal.signal(signal.SIGINT, stop)
        reply({"ready": True})
        commands = sys.stdin.fileno()
        buffered = b""
        while running:
            timeout = max(0.0, self.pending[0][0] - time.monotonic()) if self.pending else 0.5
            try:
                readable, _, _ = select.select([self.tun, commands], [], [], timeout)
            except InterruptedError:
                continue
            if self.tun in readable:
                self.receive(os.read(self.tun, 65536), time.monotonic())
            self.flush_due()
            if commands in readable:
                chunk = os.read(commands, 65536)
                if not chunk:
                    break
                buffered += chunk
                while b"\n" in buffered:
                    line, buffered = buffered.split(b"\n", 1)
                    if line.strip():
                        self.answer(line.decode())
        os.close(self.tun)

    def answer(self, line: str) -> None:
        ident = None
        try:
            ident = json.loads(line).get("id")
            reply({"id": ident, "ok": True, **self.command(line)})
        except Exception as e:  # a bad command is answered, and the network keeps running
            reply({"id": ident, "ok": False, "error": str(e)})


def disable_ipv6(dev: str) -> None:
    """Before the link is up, so that it never sends a router solicitation."""
    with open(f"/proc/sys/net/ipv6/conf/{dev}/disable_ipv6", "w") as f:
        f.write("1")


def read_hardware(dev: str) -> str:
    with open(f"/sys/class/net/{dev}/address") as f:
        return f.read().strip()


def run(argv) -> None:
    subprocess.run(argv, check=True, stdout=subprocess.DEVNULL)


def reply(message) -> None:
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


def send(args) -> int:
    """Exactly args.bytes of IP packets from this side to args.to, as UDP datagrams."""
    sizes = split_sizes(args.bytes, IP_HEADER + UDP_HEADER, MTU)
    with socket.socket(socket.AF_INET, socket.SOCK_DGRAM) as s:
        for size in sizes:
            s.sendto(bytes(size - IP_HEADER - UDP_HEADER), (args.to, 9))
    print(json.dumps({"packets": len(sizes)}))
    return 0


def main() -> int:
    parser = argparse.ArgumentParser(description=__doc__.split("\n\n")[0])
    sub = parser.add_subparsers(dest="mode", required=True)
    s = sub.add_parser("serve")
    s.add_argument("--self", required=True, help="the phone's address with its prefix, e.g. 10.77.0.37/24")
    s.add_argument("--gateway", help="the default route goes via this address")
    s.add_argument("--hosts", default="{}", help="JSON: address -> {delay_ms, jitter_ms, loss, hardware, echo}")
    s.add_argument("--dev", default="lab0")
    s.add_argument("--link", choices=["ip", "ethernet", "bridge"], default="ip")
    s.add_argument("--log", help="append a JSON line per echo request here")
    s.add_argument("--seed", type=int, help="makes each address's loss and jitter repeat from run to run")
    t = sub.add_parser("send")
    t.add_argument("--to", required=True)
    t.add_argument("--bytes", type=int, required=True)
    args = parser.parse_args()
    if args.mode == "send":
        return send(args)
    Network(args).serve()
    return 0


if __name__ == "__main__":
    sys.exit(main())
