// The largest flow through a small network, by shortest augmenting paths
// (Edmonds–Karp): node 0 is the source, the last node the sink, and
// `capacity[u][v]` what may go from u to v. Answers the flow on every edge.
export function maxFlow(capacity: readonly Float64Array[]): Float64Array[] {
  const size = capacity.length;
  const sink = size - 1;
  const flow = Array.from({ length: size }, () => new Float64Array(size));
  const room = (u: number, v: number): number => ((capacity[u] as Float64Array)[v] as number) - ((flow[u] as Float64Array)[v] as number);
  for (;;) {
    const previous = new Int32Array(size).fill(-1);
    previous[0] = 0;
    const queue = [0];
    while (queue.length > 0 && previous[sink] === -1) {
      const u = queue.shift() as number;
      for (let v = 0; v < size; v++) {
        if (previous[v] === -1 && room(u, v) > 0) {
          previous[v] = u;
          queue.push(v);
        }
      }
    }
    if (previous[sink] === -1) return flow;
    let push = Infinity;
    for (let v = sink; v !== 0; v = previous[v] as number) push = Math.min(push, room(previous[v] as number, v));
    for (let v = sink; v !== 0; v = previous[v] as number) {
      const u = previous[v] as number;
      (flow[u] as Float64Array)[v] = ((flow[u] as Float64Array)[v] as number) + push;
      (flow[v] as Float64Array)[u] = ((flow[v] as Float64Array)[u] as number) - push;
    }
  }
}
