import { PermissionResult, permissionResultOrder } from './index.js';

/**
 * The outcome handlers a permission requester keeps, and the rule for running them, shared
 * by every requester so that each one runs exactly one handler per request in the same way.
 */
export class PermissionHandlerTable {
    private readonly handlers = new Map<PermissionResult, () => void>();

    set(outcome: PermissionResult, handler: () => void): void {
        this.handlers.set(outcome, handler);
    }

    /**
     * Tests the answer against the outcomes in their fixed order and runs the handler of the
     * first that matches. An answer that names no outcome counts as denied.
     */
    dispatch(answer: PermissionResult | undefined): PermissionResult {
        const outcome = permissionResultOrder.find((candidate) => candidate === answer) ?? PermissionResult.denied;
        this.handlers.get(outcome)?.();
        return outcome;
    }
}
