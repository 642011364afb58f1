// The desktop host's camera requester against a portal on a private session bus: every
// answer the portal can give, and no portal or no bus at all, must end in exactly one
// handler and the matching result.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PermissionResult } from '../../src/platform/index.js';
import { runGjsScript } from '../support/processes.js';
import {
    readPortalLog,
    startFakePortal,
    startPrivateSessionBus,
    type FakePortalOptions,
    type PrivateBus,
} from '../support/session_bus.js';

const responseTimeoutMs = 1500;
const driverTimeoutMs = 20_000;

interface PortalCall {
    readonly call: string;
    readonly token?: string;
    readonly handle?: string | null;
    readonly path?: string;
}

interface Case {
    readonly name: string;
    readonly setup: FakePortalOptions | 'no portal' | 'no bus';
    readonly result: PermissionResult;
    /** The calls the portal must have received, by name, in order. */
    readonly calls?: readonly string[];
}

const cases: readonly Case[] = [
    {
        // Answered straight after the reply: only a subscription made before the call sees it.
        name: 'response 0 is granted',
        setup: { response: 0, cameraPresent: true },
        result: PermissionResult.granted,
        calls: ['Get', 'AccessCamera'],
    },
    {
        name: 'response 1 (cancelled, or a stored "no") is denied',
        setup: { response: 1, cameraPresent: true },
        result: PermissionResult.denied,
        calls: ['Get', 'AccessCamera'],
    },
    {
        name: 'response 2 (ended otherwise) is denied',
        setup: { response: 2, cameraPresent: true },
        result: PermissionResult.denied,
        calls: ['Get', 'AccessCamera'],
    },
    {
        name: 'no camera is restricted, without a prompt',
        setup: { response: 0, cameraPresent: false },
        result: PermissionResult.restricted,
        calls: ['Get'],
    },
    {
        name: 'a camera disabled by the desktop lockdown is restricted',
        setup: { response: 'not-allowed', cameraPresent: true },
        result: PermissionResult.restricted,
        calls: ['Get', 'AccessCamera'],
    },
    {
        name: 'a portal that never answers is denied after the wait, and its request is closed',
        setup: { response: 'none', cameraPresent: true },
        result: PermissionResult.denied,
        calls: ['Get', 'AccessCamera', 'Close'],
    },
    {
        name: 'a handle other than the expected one is followed',
        setup: { response: 0, cameraPresent: true, handle: 'other', delayMs: 300 },
        result: PermissionResult.granted,
        calls: ['Get', 'AccessCamera'],
    },
    { name: 'no portal on the bus is denied', setup: 'no portal', result: PermissionResult.denied },
    { name: 'no session bus is denied', setup: 'no bus', result: PermissionResult.denied },
];

interface DriverRun {
    readonly stdout: string[];
    readonly stderr: string;
}

/** Runs test/support/request_camera.js once against the given bus address. */
async function requestCamera(busAddress: string): Promise<DriverRun> {
    const { stdout, stderr } = await runGjsScript('request_camera.js', [JSON.stringify({ responseTimeoutMs })], {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress },
        timeout: driverTimeoutMs,
    });
    return { stdout: stdout.split('\n').filter((line) => line !== ''), stderr };
}

const readCalls = (logFile: string): Promise<PortalCall[]> => readPortalLog<PortalCall>(logFile);

describe('PortalCameraRequester over D-Bus', () => {
    let bus: PrivateBus;
    let scratch: string;

    before(async () => {
        bus = await startPrivateSessionBus();
        scratch = await mkdtemp(join(tmpdir(), 'camera-portal-test-'));
    });

    after(async () => {
        await bus?.stop();
        if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
    });

    for (const [index, testCase] of cases.entries()) {
        it(testCase.name, async () => {
            const { setup } = testCase;
            let run: DriverRun;
            let calls: PortalCall[] = [];
            if (setup === 'no bus') {
                run = await requestCamera(`unix:path=${join(scratch, 'nobody-listens')}`);
            } else if (setup === 'no portal') {
                run = await requestCamera(bus.address);
            } else {
                const logFile = join(scratch, `calls-${index}.jsonl`);
                const portal = await startFakePortal(bus.address, { ...setup, logFile });
                try {
                    run = await requestCamera(bus.address);
                } finally {
                    await portal.stop();
                }
                calls = await readCalls(logFile);
            }

            assert.deepEqual(
                run.stdout,
                [`handler: ${testCase.result}`, `result: ${testCase.result}`],
                `stderr: ${run.stderr}`,
            );
            if (testCase.calls !== undefined) {
                assert.deepEqual(
                    calls.map((entry) => entry.call),
                    testCase.calls,
                );
            }
            const access = calls.find((entry) => entry.call === 'AccessCamera');
            if (access !== undefined) {
                // The token becomes an object path element.
                assert.match(access.token ?? '', /^[A-Za-z0-9_]+$/);
            }
            const close = calls.find((entry) => entry.call === 'Close');
            if (close !== undefined) assert.equal(close.path, access?.handle);
        });
    }
});
