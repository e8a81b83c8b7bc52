// Cabinet calls against dev-cabinet over real HTTPS:
//  1. 500 concurrent calls that all meet an expired access token: how many "/auth/refresh"
//     requests the server saw (one is right), whether every call completed, and the time.
//  2. 1 000 sequential calls through the system path (undici) and through the own HTTP/1.1
//     path (the system port made to fail at once, as on a network where it cannot connect):
//     time per call and peak memory of each, and the ratio of the two.
//   node --expose-gc --import tsx bench/account.bench.ts
import { performance } from 'node:perf_hooks';
import { AuthService } from '../src/core/auth_service';
import { SocketError } from '../src/platform/errors';
import { setSystemHttp, systemHttp } from '../src/platform/system_http';
import { clientAgainstCabinet } from '../src/testing/dev_cabinet';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

async function measured<T>(
  run: () => Promise<T>,
): Promise<{ ms: number; peakMb: number; value: T }> {
  gc();
  // JS heap plus buffers held outside it: what the calls themselves keep alive.
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const base = used();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, used());
  }, 5);
  const t0 = performance.now();
  try {
    const value = await run();
    peak = Math.max(peak, used());
    return { ms: performance.now() - t0, peakMb: (peak - base) / 1024 / 1024, value };
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const env = await clientAgainstCabinet({ tokenTtlSeconds: 3600 });
  try {
    await env.signIn();
    const refreshRoute = 'POST /api/cabinet/auth/refresh';

    // 1. One shared refresh for 500 callers.
    env.cab.control.cabinet.expireAccess();
    const before = env.cab.count(refreshRoute);
    const shared = await measured(() =>
      Promise.allSettled(Array.from({ length: 500 }, () => AuthService.balance())),
    );
    const completed = shared.value.filter((r) => r.status === 'fulfilled').length;
    const refreshes = env.cab.count(refreshRoute) - before;
    console.log(
      `500 concurrent calls on an expired token: ${completed}/500 completed, ` +
        `${refreshes} refresh request(s), ${shared.ms.toFixed(0)} ms in all, ` +
        `peak +${shared.peakMb.toFixed(1)} MB`,
    );
    if (completed !== 500 || refreshes !== 1) process.exitCode = 1;

    // 2. Sequential calls, system path and own path.
    const calls = 1000;
    const sequential = () =>
      measured(async () => {
        for (let i = 0; i < calls; i++) await AuthService.balance();
      });
    await AuthService.balance(); // warm up
    const system = await sequential();
    const real = systemHttp();
    setSystemHttp({
      request: () => Promise.reject(new SocketError('системный клиент выключен для замера')),
    });
    let own;
    try {
      own = await sequential();
    } finally {
      setSystemHttp(real);
    }
    const per = (r: { ms: number }) => (r.ms / calls).toFixed(2);
    console.log(
      `${calls} sequential calls, system path: ${per(system)} ms/call, peak +${system.peakMb.toFixed(1)} MB`,
    );
    console.log(
      `${calls} sequential calls, own path:    ${per(own)} ms/call, peak +${own.peakMb.toFixed(1)} MB`,
    );
    console.log(`own path / system path, time per call: ${(own.ms / system.ms).toFixed(2)}×`);
  } finally {
    await env.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
