// Which drawing path suits the machine, decided from facts that cost no GL context: the
// render nodes the kernel offers, the drivers behind them, and the user's own settings.
//
// On software GL (llvmpipe, softpipe) WebKit's accelerated compositing paints a page about a
// second after its load and costs the web process some 80 MiB; without it the page is on
// screen within tens of milliseconds. GTK's GL renderer on software GL maps the window later
// and costs the UI process about 100 MiB more than its cairo renderer. Where a GPU exists,
// WebKit's and GTK's defaults stay: WebGL, video and CSS transforms need it.
//
// When nothing in the UI process draws with GL (cairo for GTK, no accelerated compositing
// for the web view), GDK's own GL set-up at start is wasted as well: on X11 it loads EGL,
// Mesa and LLVM to choose a visual, about 80 ms before the first window on the development
// machine. GDK_DEBUG=gl-disable skips it, GDK_DISABLE=gl from GTK 4.16 on (and
// WEBKIT_DISABLE_COMPOSITING_MODE tells WebKit, which otherwise asks GTK for GL at its first view).

export interface RenderNode {
    /** The device's name, such as renderD128. */
    readonly name: string;
    /** The kernel driver behind it (i915, amdgpu, vgem, ...); null when it cannot be read. */
    readonly driver: string | null;
}

/** How the running GTK is told to leave GL alone at its start: a flag in one variable's list. */
export interface GlOffSwitch {
    readonly variable: 'GDK_DEBUG' | 'GDK_DISABLE';
    readonly flag: string;
}

export interface RenderingFacts {
    readonly renderNodes: readonly RenderNode[];
    readonly glOffSwitch: GlOffSwitch;
    /** The environment variables that bear on the choice, as the user set them. */
    readonly env: Readonly<Record<string, string | undefined>>;
}

export interface RenderingChoice {
    /** Composite the web view without acceleration and draw the UI with cairo. */
    readonly software: boolean;
    /** The GSK_RENDERER the host sets before GTK starts; null leaves it as it is. */
    readonly gskRenderer: string | null;
    /** The variable the host sets while GTK starts, so that GTK sets no GL up; null leaves it as it is. */
    readonly glOffEnv: { readonly variable: GlOffSwitch['variable']; readonly value: string } | null;
    /**
     * Set WEBKIT_DISABLE_COMPOSITING_MODE=1: with GL off in GTK, WebKit would find it gone at
     * its first view and warn that it turned accelerated compositing off, which the views'
     * own policy does anyway.
     */
    readonly compositingOffInEngine: boolean;
    /** One line for standard error, so a slow machine's report says which path ran. */
    readonly logLine: string;
}

/**
 * Kernel drivers that offer a render node without hardware to draw with: Mesa falls back to
 * llvmpipe behind them. Virtual GPUs with 3D (virtio_gpu with virgl) do draw, so they are
 * not here.
 */
const softwareDrivers: ReadonlySet<string> = new Set(['vgem', 'vkms', 'simpledrm', 'udl', 'bochs-drm', 'bochs', 'cirrus', 'vboxvideo', 'hyperv_drm', 'ast', 'mgag200']);

const softwareGallium: ReadonlySet<string> = new Set(['llvmpipe', 'softpipe', 'swrast']);

function truthy(value: string | undefined): boolean {
    return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

/** Why the machine draws in software, or null when it has a GPU to draw with. */
function softwareReason(facts: RenderingFacts): string | null {
    const { env } = facts;
    if (truthy(env.LIBGL_ALWAYS_SOFTWARE)) return 'LIBGL_ALWAYS_SOFTWARE is set';
    const gallium = env.GALLIUM_DRIVER?.toLowerCase();
    if (gallium && softwareGallium.has(gallium)) return `GALLIUM_DRIVER is ${gallium}`;
    if (facts.renderNodes.length === 0) return 'no render node';
    const hardware = facts.renderNodes.filter((node) => node.driver === null || !softwareDrivers.has(node.driver));
    if (hardware.length === 0) {
        const drivers = facts.renderNodes.map((node) => `${node.name} (${node.driver ?? 'unknown'})`).join(', ');
        return `only software render nodes: ${drivers}`;
    }
    return null;
}

/** The user's own flags in the switch's variable with GL's added; null when GL is off already. */
function withGlDisabled(glOff: GlOffSwitch, userValue: string | undefined): RenderingChoice['glOffEnv'] {
    const flags = (userValue ?? '').split(/[\s,:;]+/).filter((flag) => flag !== '');
    if (flags.includes(glOff.flag)) return null;
    return { variable: glOff.variable, value: [...flags, glOff.flag].join(',') };
}

export function chooseRendering(facts: RenderingFacts): RenderingChoice {
    const reason = softwareReason(facts);
    const userRenderer = facts.env.GSK_RENDERER;
    const userSet = userRenderer !== undefined && userRenderer !== '';
    if (reason === null) {
        const nodes = facts.renderNodes.map((node) => `${node.name} (${node.driver ?? 'unknown'})`).join(', ');
        return {
            software: false,
            gskRenderer: null,
            glOffEnv: null,
            compositingOffInEngine: false,
            logLine: `rendering: GPU (${nodes}): accelerated web view, GTK renderer ${userSet ? userRenderer : 'default'}`,
        };
    }
    const renderer = userSet ? userRenderer : 'cairo';
    // A GL renderer the user asked for keeps GDK's GL.
    const glOff = renderer.trim().toLowerCase() === 'cairo';
    return {
        software: true,
        gskRenderer: userSet ? null : 'cairo',
        glOffEnv: glOff ? withGlDisabled(facts.glOffSwitch, facts.env[facts.glOffSwitch.variable]) : null,
        compositingOffInEngine: glOff,
        logLine: `rendering: software (${reason}): web view without accelerated compositing, GTK renderer ${userSet ? `${userRenderer} (GSK_RENDERER)` : 'cairo'}${glOff ? ', no GL in GTK' : ''}`,
    };
}
