// The demo shop's catalogue and orders: fixed, so pages and tests see the same numbers on
// every run.

export const shop = {
    name: 'Willow & Pine',
    plan: 'Starter',
    payouts: 'Weekly, on Mondays',
    city: 'Bristol',
};

/**
 * @typedef {{ sku: string, name: string, price: number, stock: number, tint: string }} Product
 * @typedef {{ sku: string, qty: number }} OrderLine
 * @typedef {'Paid' | 'Packed' | 'Shipped' | 'Delivered'} OrderStatus
 * @typedef {{ id: string, customer: string, city: string, when: string, today: boolean, status: OrderStatus, lines: OrderLine[] }} Order
 */

/** @type {Product[]} */
export const products = [
    { sku: 'WP-101', name: 'Linen tea towels, set of 2', price: 18.0, stock: 42, tint: '#d9e8d3' },
    { sku: 'WP-102', name: 'Stoneware mug, sage', price: 24.0, stock: 17, tint: '#c9dcc4' },
    { sku: 'WP-103', name: 'Beeswax pillar candle', price: 14.5, stock: 4, tint: '#f1e3b8' },
    { sku: 'WP-104', name: 'Olive wood serving spoon', price: 9.5, stock: 63, tint: '#e6d6c3' },
    { sku: 'WP-105', name: 'Wool throw, moss', price: 86.0, stock: 6, tint: '#bcd3b0' },
    { sku: 'WP-106', name: 'Ceramic planter, small', price: 22.0, stock: 0, tint: '#e3e0da' },
];

/** @type {Order[]} */
export const orders = [
    { id: '1048', customer: 'Amara Okafor', city: 'Leeds', when: 'Today, 09:12', today: true, status: 'Paid', lines: [{ sku: 'WP-102', qty: 2 }, { sku: 'WP-104', qty: 1 }] },
    { id: '1047', customer: 'Lukas Brandt', city: 'Hamburg', when: 'Today, 08:41', today: true, status: 'Packed', lines: [{ sku: 'WP-105', qty: 1 }] },
    { id: '1046', customer: 'Sofía Marín', city: 'Valencia', when: 'Today, 07:58', today: true, status: 'Paid', lines: [{ sku: 'WP-101', qty: 1 }, { sku: 'WP-103', qty: 2 }] },
    { id: '1045', customer: 'Chen Wei', city: 'Manchester', when: 'Today, 07:03', today: true, status: 'Shipped', lines: [{ sku: 'WP-106', qty: 1 }] },
    { id: '1044', customer: 'Priya Nair', city: 'London', when: 'Yesterday, 18:27', today: false, status: 'Shipped', lines: [{ sku: 'WP-101', qty: 2 }] },
    { id: '1043', customer: 'Tom Ellis', city: 'Cardiff', when: 'Yesterday, 11:05', today: false, status: 'Delivered', lines: [{ sku: 'WP-104', qty: 3 }, { sku: 'WP-102', qty: 1 }] },
    { id: '1042', customer: 'Noor Haddad', city: 'Glasgow', when: '2 days ago', today: false, status: 'Delivered', lines: [{ sku: 'WP-103', qty: 1 }] },
];

export const shippingFee = 4.9;

/**
 * @param {string} sku
 * @returns {Product}
 */
export function productBySku(sku) {
    const product = products.find((p) => p.sku === sku);
    if (!product) throw new Error(`no product ${sku}`);
    return product;
}

/**
 * @param {Order} order
 * @returns {number}
 */
export function orderSubtotal(order) {
    return order.lines.reduce((sum, line) => sum + productBySku(line.sku).price * line.qty, 0);
}

/**
 * @param {Order} order
 * @returns {number}
 */
export function orderTotal(order) {
    return orderSubtotal(order) + shippingFee;
}

/**
 * @param {Order} order
 * @returns {number}
 */
export function itemCount(order) {
    return order.lines.reduce((sum, line) => sum + line.qty, 0);
}

/**
 * @param {number} amount
 * @returns {string}
 */
export function money(amount) {
    return `£${amount.toFixed(2)}`;
}
