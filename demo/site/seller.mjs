// The seller portal's routes and pages. Signed-in state is only "a seller_auth cookie came
// with the request": the server keeps no sessions, so whatever the app's cookie store sends
// is exactly what the page shows, which is what the engine tests want to see.

import { randomBytes, randomUUID } from 'node:crypto';
import { URLSearchParams } from 'node:url';
import { downloadsBody, handleDownload } from './downloads.mjs';
import { heavyOrdersBody, heavyOrdersPath, reportsBody, reportsPath } from './heavy.mjs';
import { html, raw, toHtml } from './html.mjs';
import { itemCount, money, orderSubtotal, orderTotal, orders, productBySku, products, shippingFee, shop } from './data.mjs';

/** @typedef {import('./server.d.mts').SiteRequest} SiteRequest */
/** @typedef {import('./server.d.mts').SiteResponse} SiteResponse */
/** @typedef {ReturnType<typeof html>} Markup */

const signInSeconds = 30 * 24 * 60 * 60;
const home = '/app/homepage/';
const cookieDomain = 'localhost';
const outsideTrackingUrl = 'https://example.com/track';

// Pages that live in a folder: without the slash they redirect, as a static host would.
const folderPages = new Set(['/app/homepage', '/app/orders', '/app/products', '/app/account', '/app/embed-test', '/app/downloads', '/app/orders/all', '/app/reports']);

// ---------------------------------------------------------------------------------------
// Responses.

/**
 * @param {number} status
 * @param {Markup} page
 * @param {string[]} [cookies]
 * @returns {SiteResponse}
 */
function htmlResponse(status, page, cookies = []) {
    /** @type {Record<string, string | string[]>} */
    const headers = { 'Content-Type': 'text/html; charset=utf-8' };
    if (cookies.length > 0) headers['Set-Cookie'] = cookies;
    return { status, headers, body: '<!doctype html>\n' + toHtml(page) };
}

/**
 * @param {number} status
 * @param {string} location
 * @param {string[]} [cookies]
 * @returns {SiteResponse}
 */
function redirect(status, location, cookies = []) {
    /** @type {Record<string, string | string[]>} */
    const headers = { Location: location, 'Content-Type': 'text/html; charset=utf-8' };
    if (cookies.length > 0) headers['Set-Cookie'] = cookies;
    return { status, headers, body: toHtml(html`<p>Moved to <a href="${location}">${location}</a>.</p>\n`) };
}

/**
 * @param {string[]} allowed
 * @returns {SiteResponse}
 */
function methodNotAllowed(allowed) {
    return {
        status: 405,
        headers: { Allow: allowed.join(', '), 'Content-Type': 'text/plain; charset=utf-8' },
        body: `Use ${allowed.join(' or ')}.\n`,
    };
}

const clearedCookies = [
    'seller_auth=; Path=/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Secure; HttpOnly; SameSite=Lax',
    'seller_auth=; Path=/app; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Secure; HttpOnly; SameSite=Lax',
    'seller_email=; Path=/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Secure; SameSite=Lax',
    `seller_email=; Path=/; Domain=${cookieDomain}; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Secure; SameSite=Lax`,
];

// ---------------------------------------------------------------------------------------
// Layout.

/**
 * @typedef {{ signedIn: boolean, email: string }} Viewer
 * @param {SiteRequest} request
 * @returns {Viewer}
 */
function viewerOf(request) {
    const signedIn = (request.cookies['seller_auth'] ?? '') !== '';
    return { signedIn, email: request.cookies['seller_email'] ?? '' };
}

const navItems = [
    { key: 'home', href: home, label: 'Home' },
    { key: 'orders', href: '/app/orders/', label: 'Orders' },
    { key: 'products', href: '/app/products/', label: 'Products' },
    { key: 'account', href: '/app/account/', label: 'Account' },
];

/**
 * @param {{ title: string, page: string, viewer: Viewer, body: Markup, bare?: boolean }} options
 * @returns {Markup}
 */
function layout({ title, page, viewer, body, bare = false }) {
    const nav = navItems.map(
        (item) => html`<a id="nav-${item.key}" href="${item.href}"${item.key === page ? raw(' aria-current="page"') : ''}>${item.label}</a>`,
    );
    const user = viewer.signedIn
        ? html`<span class="who">Signed in as <strong id="signed-in-as">${viewer.email || 'your shop account'}</strong></span>
            <button type="button" id="sign-out" class="btn btn-small btn-quiet">Sign out</button>`
        : html`<a id="sign-in-link" class="btn btn-small" href="/app/login">Sign in</a>`;
    return html`<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>${title} · Seller Hub</title>
<link rel="icon" type="image/png" href="/app/static/icon.png">
<link rel="stylesheet" href="/app/static/site.css">
<script src="/app/static/site.js" defer></script>
</head>
<body data-page="${page}" data-signed-in="${viewer.signedIn ? 'true' : 'false'}"${bare ? raw(' class="bare"') : ''}>
<header class="topbar">
  <div class="topbar-inner">
    <a class="brand" href="${home}" id="brand-home">
      <img src="/app/static/icon.png" alt="" width="32" height="32">
      <span class="brand-text"><span class="brand-name">Seller Hub</span><span class="brand-shop">${shop.name}</span></span>
    </a>
    ${bare ? '' : html`<nav class="nav" aria-label="Main">${nav}</nav>`}
    <div class="user">${user}</div>
  </div>
</header>
<div id="app-status" class="status" role="status" aria-live="polite" hidden></div>
<main class="main">
${body}
</main>
<footer class="footer">
  <span>${shop.name} · Seller Hub</span>
  <a href="/app/account/#help">Help &amp; contact</a>
</footer>
</body>
</html>
`;
}

/**
 * @param {string} status
 * @returns {Markup}
 */
function statusPill(status) {
    return html`<span class="pill pill-${status.toLowerCase()}">${status}</span>`;
}

/**
 * @param {import('./data.mjs').Product} product
 * @returns {Markup}
 */
function stockNote(product) {
    if (product.stock === 0) return html`<span class="stock stock-out">Out of stock</span>`;
    if (product.stock <= 5) return html`<span class="stock stock-low">${product.stock} left</span>`;
    return html`<span class="stock">${product.stock} in stock</span>`;
}

/**
 * @param {import('./data.mjs').Product} product
 * @returns {Markup}
 */
function productTile(product) {
    const initials = product.name
        .split(/[\s,]+/)
        .slice(0, 2)
        .map((word) => word.charAt(0).toUpperCase())
        .join('');
    return html`<span class="tile" style="background:${product.tint}" aria-hidden="true">${initials}</span>`;
}

/**
 * @param {readonly import('./data.mjs').Order[]} list
 * @returns {Markup}
 */
function ordersTable(list) {
    const rows = list.map(
        (order) => html`<tr>
  <td><a id="order-link-${order.id}" href="/app/orders/${order.id}">#${order.id}</a></td>
  <td>${order.customer}<span class="sub">${order.city}</span></td>
  <td class="hide-narrow">${order.when}</td>
  <td class="num hide-narrow">${itemCount(order)}</td>
  <td class="num">${money(orderTotal(order))}</td>
  <td>${statusPill(order.status)}</td>
</tr>`,
    );
    return html`<div class="table-wrap"><table class="table">
<thead><tr><th>Order</th><th>Customer</th><th class="hide-narrow">Placed</th><th class="num hide-narrow">Items</th><th class="num">Total</th><th>Status</th></tr></thead>
<tbody>${rows}</tbody>
</table></div>`;
}

// ---------------------------------------------------------------------------------------
// Pages.

/**
 * @param {SiteRequest} request
 * @returns {SiteResponse}
 */
function homePage(request) {
    const viewer = viewerOf(request);
    const today = orders.filter((order) => order.today);
    const revenue = today.reduce((sum, order) => sum + orderTotal(order), 0);
    const toShip = orders.filter((order) => order.status === 'Paid' || order.status === 'Packed').length;
    const lowStock = products.filter((product) => product.stock <= 5).length;
    const top = products.slice(0, 4);
    const date = new Date().toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long' });

    const body = html`
<section class="hero">
  <div>
    <p class="eyebrow">${date}</p>
    <h1>Good to see you${viewer.signedIn && viewer.email ? html`, <span class="nowrap">${viewer.email.split('@')[0]}</span>` : ''}</h1>
    <p class="lead">Here is how ${shop.name} is doing today.</p>
  </div>
  <div class="hero-actions">
    <a class="btn" id="home-orders" href="/app/orders/">View orders</a>
    <a class="btn btn-ghost" id="home-products" href="/app/products/">Products</a>
  </div>
</section>
${viewer.signedIn ? '' : html`<div class="banner" id="guest-banner"><span>You are browsing as a guest.</span> <a href="/app/login" id="guest-sign-in">Sign in</a> to manage orders and payouts.</div>`}
<section class="stats" aria-label="Today at a glance">
  <div class="stat"><span class="stat-label">Today's orders</span><span class="stat-value" id="stat-orders">${today.length}</span></div>
  <div class="stat"><span class="stat-label">Revenue today</span><span class="stat-value">${money(revenue)}</span></div>
  <div class="stat"><span class="stat-label">To ship</span><span class="stat-value">${toShip}</span></div>
  <div class="stat"><span class="stat-label">Low stock</span><span class="stat-value${lowStock > 0 ? ' warn' : ''}">${lowStock}</span></div>
</section>
<div class="columns">
  <section class="card">
    <div class="card-head"><h2>Today's orders</h2><a href="/app/orders/" id="home-all-orders">All orders</a></div>
    ${ordersTable(today)}
  </section>
  <div class="side">
    <section class="card" id="scan-card">
      <div class="card-head"><h2>Scan a label</h2></div>
      <p class="muted">Point your camera at a parcel label or product barcode.</p>
      <div class="row">
        <button type="button" class="btn" id="scan-camera">Scan with camera</button>
        <button type="button" class="btn btn-ghost" id="scan-stop" hidden>Stop</button>
      </div>
      <p id="scan-result" class="scan-result" data-state="idle" aria-live="polite"></p>
      <video id="scan-preview" class="scan-preview" muted playsinline autoplay hidden></video>
    </section>
    <section class="card">
      <div class="card-head"><h2>Products</h2><a href="/app/products/" id="home-all-products">Manage</a></div>
      <ul class="plist">
        ${top.map((product) => html`<li>${productTile(product)}<span class="plist-name">${product.name}<span class="sub">${money(product.price)}</span></span>${stockNote(product)}</li>`)}
      </ul>
    </section>
  </div>
</div>
<section class="card shortcuts">
  <a href="/app/orders/1048" id="home-latest-order"><strong>Latest order</strong><span>#1048 from Amara Okafor</span></a>
  <a href="/app/account/" id="home-account"><strong>Account</strong><span>Payouts, plan and profile</span></a>
  <a href="/app/account/#help" id="home-help"><strong>Help &amp; contact</strong><span>Reach the seller support team</span></a>
</section>
`;
    const cookies = [];
    if (!Object.hasOwn(request.cookies, 'onesignal_external_id')) {
        cookies.push(`onesignal_external_id=${randomUUID()}; Path=/; Secure`);
    }
    return htmlResponse(200, layout({ title: 'Home', page: 'home', viewer, body }), cookies);
}

/**
 * @param {SiteRequest} request
 * @returns {SiteResponse}
 */
function ordersPage(request) {
    const body = html`
<div class="page-head"><h1>Orders</h1><p class="lead">${orders.length} orders in the last three days.</p></div>
<section class="card">
  <div class="card-head"><h2>All orders</h2><span class="muted small">Newest first</span></div>
  ${ordersTable(orders)}
</section>
`;
    return htmlResponse(200, layout({ title: 'Orders', page: 'orders', viewer: viewerOf(request), body }));
}

/**
 * @param {SiteRequest} request
 * @param {string} id
 * @returns {SiteResponse}
 */
function orderPage(request, id) {
    const index = orders.findIndex((order) => order.id === id);
    const order = orders[index];
    if (!order) return notFound(request);
    const newer = orders[index - 1];
    const older = orders[index + 1];
    const lines = order.lines.map((line) => {
        const product = productBySku(line.sku);
        return html`<tr><td><span class="cell-product">${productTile(product)}${product.name}</span></td><td class="num">${line.qty}</td><td class="num">${money(product.price * line.qty)}</td></tr>`;
    });
    const body = html`
<p class="crumbs"><a href="/app/orders/" id="order-back">Orders</a> <span aria-hidden="true">/</span> #${order.id}</p>
<div class="page-head row-between">
  <div><h1>Order #${order.id}</h1><p class="lead">${order.when} · ${statusPill(order.status)}</p></div>
</div>
<div class="columns">
  <section class="card">
    <div class="card-head"><h2>Items</h2></div>
    <div class="table-wrap"><table class="table">
      <thead><tr><th>Product</th><th class="num">Qty</th><th class="num">Amount</th></tr></thead>
      <tbody>${lines}</tbody>
      <tfoot>
        <tr><td>Subtotal</td><td></td><td class="num">${money(orderSubtotal(order))}</td></tr>
        <tr><td>Shipping</td><td></td><td class="num">${money(shippingFee)}</td></tr>
        <tr class="total"><td>Total</td><td></td><td class="num" id="order-total">${money(orderTotal(order))}</td></tr>
      </tfoot>
    </table></div>
  </section>
  <div class="side">
    <section class="card">
      <div class="card-head"><h2>Customer</h2></div>
      <p><strong>${order.customer}</strong><br><span class="muted">${order.city}</span></p>
    </section>
    <section class="card pager">
      ${newer ? html`<a class="btn btn-ghost" id="order-newer" href="/app/orders/${newer.id}">Newer: #${newer.id}</a>` : ''}
      ${older ? html`<a class="btn btn-ghost" id="order-older" href="/app/orders/${older.id}">Older: #${older.id}</a>` : ''}
    </section>
  </div>
</div>
`;
    return htmlResponse(200, layout({ title: `Order #${order.id}`, page: 'orders', viewer: viewerOf(request), body }));
}

/**
 * @param {SiteRequest} request
 * @returns {SiteResponse}
 */
function productsPage(request) {
    const cards = products.map(
        (product) => html`<li class="card product" id="product-${product.sku}">
  ${productTile(product)}
  <div class="product-body"><h2>${product.name}</h2><p class="muted">${product.sku}</p></div>
  <div class="product-foot"><strong>${money(product.price)}</strong>${stockNote(product)}</div>
</li>`,
    );
    const body = html`
<div class="page-head"><h1>Products</h1><p class="lead">${products.length} products listed. Low stock is flagged at five or fewer.</p></div>
<ul class="products">${cards}</ul>
<p class="muted center"><a href="/app/orders/" id="products-orders">See the orders for these products</a></p>
`;
    return htmlResponse(200, layout({ title: 'Products', page: 'products', viewer: viewerOf(request), body }));
}

/**
 * @param {SiteRequest} request
 * @returns {SiteResponse}
 */
function accountPage(request) {
    const viewer = viewerOf(request);
    const levels = [
        ['log', 'Log'],
        ['info', 'Info'],
        ['warn', 'Warning'],
        ['error', 'Error'],
        ['debug', 'Debug'],
    ];
    const body = html`
<div class="page-head"><h1>Account</h1><p class="lead">Your shop profile, help and support.</p></div>
<div class="columns even">
  <div class="side">
    <section class="card">
      <div class="card-head"><h2>Profile</h2>${viewer.signedIn ? '' : html`<a href="/app/login" id="account-sign-in">Sign in</a>`}</div>
      <dl class="facts">
        <dt>Shop</dt><dd>${shop.name}</dd>
        <dt>Email</dt><dd id="account-email">${viewer.signedIn ? viewer.email || 'not shared' : 'Not signed in'}</dd>
        <dt>Plan</dt><dd>${shop.plan}</dd>
        <dt>Payouts</dt><dd>${shop.payouts}</dd>
        <dt>Ships from</dt><dd>${shop.city}</dd>
      </dl>
    </section>
    <section class="card" id="diagnostics">
      <div class="card-head"><h2>Diagnostics</h2></div>
      <p class="muted">Writes a test line to the console, so support can check that logs arrive.</p>
      <div class="row wrap">
        ${levels.map(([level, label]) => html`<button type="button" class="btn btn-small btn-ghost" id="diag-${level}" data-level="${level}">${label}</button>`)}
      </div>
      <p id="diag-output" class="muted small" aria-live="polite"></p>
    </section>
  </div>
  <section class="card" id="help">
    <div class="card-head"><h2>Help &amp; contact</h2></div>
    <ul class="links">
      <li><a id="link-outside" href="https://example.com/">Seller help centre</a><span class="sub">Guides and answers on example.com</span></li>
      <li><a id="link-mailto" href="mailto:support@example.com">Email support</a><span class="sub">support@example.com</span></li>
      <li><a id="link-tel" href="tel:+15551234567">Call us</a><span class="sub">+1 555 123 4567, weekdays 9 to 5</span></li>
      <li><a id="link-sms" href="sms:+15551234567">Text us</a><span class="sub">We usually reply within the hour</span></li>
      <li><a id="link-blank-outside" href="https://example.org/" target="_blank">Seller community</a><span class="sub">Opens in a new window</span></li>
      <li><a id="link-blank-site" href="/app/products/" target="_blank">Products, in a new window</a><span class="sub">Keep this page open beside it</span></li>
      <li><button type="button" class="linklike" id="button-window-open">Shipping rates calculator</button><span class="sub">Opens a pop-up window</span></li>
      <li>
        <form id="form-go-out" method="post" action="/app/go-out" class="inline-form">
          <button type="submit" class="linklike" id="button-go-out">Track a parcel with the courier</button>
        </form>
        <span class="sub">Takes you to the courier's site</span>
      </li>
      <li><a id="link-file" href="file:///etc/hostname">Last stock export</a><span class="sub">A file on this computer</span></li>
    </ul>
  </section>
</div>
`;
    return htmlResponse(200, layout({ title: 'Account', page: 'account', viewer, body }));
}

/**
 * @param {SiteRequest} request
 * @param {{ status?: number, error?: string, email?: string }} [state]
 * @returns {SiteResponse}
 */
function loginPage(request, state = {}) {
    const viewer = viewerOf(request);
    // The form posts back with the same cookie variants it was asked for.
    const variants = new URLSearchParams();
    for (const flag of ['domain', 'path']) if (request.url.searchParams.get(flag) === '1') variants.set(flag, '1');
    const action = '/app/login' + (variants.size > 0 ? '?' + variants.toString() : '');
    const body = html`
<section class="card auth">
  <img src="/app/static/icon.png" alt="" width="56" height="56">
  <h1>Sign in to Seller Hub</h1>
  <p class="muted">Manage ${shop.name}'s orders, products and payouts.</p>
  ${viewer.signedIn ? html`<p class="note" id="login-already">You are already signed in as ${viewer.email || 'a seller'}. <a href="${home}">Go to your dashboard</a>.</p>` : ''}
  ${state.error ? html`<p class="note note-error" id="login-error" role="alert">${state.error}</p>` : ''}
  <form id="login-form" method="post" action="${action}" class="form">
    <label for="login-email">Email</label>
    <input id="login-email" name="email" type="email" autocomplete="username" required placeholder="you@yourshop.com" value="${state.email ?? ''}">
    <label for="login-password">Password</label>
    <input id="login-password" name="password" type="password" autocomplete="current-password" required>
    <button type="submit" class="btn btn-block" id="login-submit">Sign in</button>
  </form>
  <p class="muted small">This is a demo shop: any email and password will do.</p>
</section>
`;
    return htmlResponse(state.status ?? 200, layout({ title: 'Sign in', page: 'login', viewer, body, bare: true }));
}

// Cookie values may not hold spaces, commas, semicolons, quotes or backslashes; an address
// that needs them is refused rather than encoded, so the cookie reads back as typed.
const emailPattern = /^[^\s@;,"\\]+@[^\s@;,"\\]+\.[^\s@;,"\\]+$/;

/**
 * @param {SiteRequest} request
 * @returns {SiteResponse}
 */
function signIn(request) {
    const form = new URLSearchParams(request.body);
    const email = (form.get('email') ?? '').trim();
    if (!emailPattern.test(email) || email.length > 200) {
        return loginPage(request, { status: 400, error: 'Enter the email address of your seller account.', email });
    }
    const token = randomBytes(24).toString('base64url');
    const domain = request.url.searchParams.get('domain') === '1' ? `; Domain=${cookieDomain}` : '';
    // WebKit's cookie jar (libsoup) drops a Domain=localhost cookie, so on loopback the
    // narrower path is the variant that a path-"/" deletion would miss.
    const authPath = request.url.searchParams.get('path') === '1' ? '/app' : '/';
    return redirect(303, home, [
        // A lasting sign-in, as sellers expect of an app: it survives closing the app.
        `seller_auth=${token}; Path=${authPath}; Max-Age=${signInSeconds}; Secure; HttpOnly; SameSite=Lax`,
        `seller_email=${email}; Path=/${domain}; Max-Age=${signInSeconds}; Secure; SameSite=Lax`,
    ]);
}

// This page answers the request that clears the cookies, so it shows the signed-out state
// whatever that request carried.
/** @returns {SiteResponse} */
function signedOutPage() {
    const body = html`
<section class="card auth">
  <img src="/app/static/icon.png" alt="" width="56" height="56">
  <h1>You have signed out</h1>
  <p class="muted">See you soon. Your shop keeps running while you are away.</p>
  <a class="btn btn-block" href="/app/login" id="signed-out-sign-in">Sign in again</a>
</section>
`;
    return htmlResponse(200, layout({ title: 'Signed out', page: 'logout', viewer: { signedIn: false, email: '' }, body, bare: true }), clearedCookies);
}

/**
 * @param {SiteRequest} request
 * @returns {SiteResponse}
 */
function embedTestPage(request) {
    const src = request.url.searchParams.get('src') ?? '';
    // Only web addresses: a javascript: source would run in this page's own origin.
    const usable = /^https?:\/\//i.test(src) || (src.startsWith('/') && !src.startsWith('//'));
    const body = html`
<div class="page-head"><h1>Embedded content</h1><p class="lead">A page shown inside this one. Messages it sends appear below.</p></div>
<section class="card">
  <form method="get" action="/app/embed-test/" class="row wrap" id="embed-form">
    <input name="src" id="embed-src" class="grow" type="url" placeholder="https://…" value="${src}" aria-label="Address to embed">
    <button type="submit" class="btn" id="embed-load">Show</button>
  </form>
  ${src !== '' && !usable ? html`<p class="note note-error" id="embed-error">Only http and https addresses can be embedded.</p>` : ''}
  ${usable ? html`<iframe id="embed-frame" class="embed" src="${src}" title="Embedded page"></iframe>` : ''}
</section>
<section class="card">
  <div class="card-head"><h2>Messages from the frame</h2></div>
  <ol id="embed-messages" class="messages"></ol>
</section>
`;
    return htmlResponse(200, layout({ title: 'Embedded content', page: 'embed-test', viewer: viewerOf(request), body }));
}

/**
 * @param {SiteRequest} request
 * @returns {SiteResponse}
 */
function notFound(request) {
    const body = html`
<section class="card auth" id="not-found">
  <p class="big-code">404</p>
  <h1>We could not find that page</h1>
  <p class="muted">The address may be mistyped, or the page has moved.</p>
  <a class="btn btn-block" href="${home}" id="not-found-home">Back to your dashboard</a>
</section>
`;
    return htmlResponse(404, layout({ title: 'Not found', page: 'not-found', viewer: viewerOf(request), body }));
}

// ---------------------------------------------------------------------------------------
// Routing.

/**
 * @param {SiteRequest} request
 * @returns {SiteResponse}
 */
export function handleSeller(request) {
    const { path } = request;
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    const getOnly = /** @param {() => SiteResponse} page */ (page) => (method === 'GET' ? page() : methodNotAllowed(['GET', 'HEAD']));

    if (path === '/' || path === '/app' || path === '/app/') return redirect(302, home);
    if (folderPages.has(path)) return redirect(302, path + '/' + request.url.search);

    switch (path) {
        case home:
            return getOnly(() => homePage(request));
        case '/app/orders/':
            return getOnly(() => ordersPage(request));
        case '/app/products/':
            return getOnly(() => productsPage(request));
        case '/app/account/':
            return getOnly(() => accountPage(request));
        // Real-sized pages for the benchmark; not in the navigation.
        case heavyOrdersPath:
            return getOnly(() => htmlResponse(200, layout({ title: 'All orders', page: 'orders', viewer: viewerOf(request), body: heavyOrdersBody() })));
        case reportsPath:
            return getOnly(() => htmlResponse(200, layout({ title: 'Reports', page: 'reports', viewer: viewerOf(request), body: reportsBody() })));
        case '/app/embed-test/':
            return getOnly(() => embedTestPage(request));
        case '/app/downloads/':
            return getOnly(() => htmlResponse(200, layout({ title: 'Downloads', page: 'downloads', viewer: viewerOf(request), body: downloadsBody() })));
        case '/app/login':
            if (method === 'GET') return loginPage(request);
            if (method === 'POST') return signIn(request);
            return methodNotAllowed(['GET', 'HEAD', 'POST']);
        case '/app/logout':
            if (method === 'GET') return signedOutPage();
            if (method === 'POST') return redirect(303, home, clearedCookies);
            return methodNotAllowed(['GET', 'HEAD', 'POST']);
        case '/app/go-out':
            if (method === 'GET' || method === 'POST') return redirect(302, outsideTrackingUrl);
            return methodNotAllowed(['GET', 'HEAD', 'POST']);
    }

    const download = method === 'GET' ? handleDownload(request, '/app/downloads') : null;
    if (download) return download;

    const order = /^\/app\/orders\/(\d+)(\/?)$/.exec(path);
    const id = order?.[1];
    if (order && id) {
        if (order[2]) return redirect(302, `/app/orders/${id}` + request.url.search);
        return getOnly(() => orderPage(request, id));
    }
    return notFound(request);
}
