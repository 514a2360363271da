// The shop's rules, apart from its pages: the catalogue, the cart's lines and total, search and
// the sign-in checks.

export const PRODUCTS = [
  { slug: 'canvas-tote', name: 'Canvas Tote', blurb: 'A sturdy bag for the market.', priceCents: 1800 },
  { slug: 'enamel-mug', name: 'Enamel Mug', blurb: 'Keeps coffee warm on the trail.', priceCents: 1200 },
  { slug: 'trail-running-shoes', name: 'Trail Running Shoes', blurb: 'Grip for wet rocks and roots.', priceCents: 8900 },
  { slug: 'wool-socks', name: 'Wool Socks', blurb: 'Two pairs, warm and soft.', priceCents: 1500 },
  { slug: 'road-running-shoes', name: 'Road Running Shoes', blurb: 'Light shoes for long runs.', priceCents: 9500 },
  { slug: 'water-bottle', name: 'Water Bottle', blurb: 'Steel, 750 ml.', priceCents: 2200 },
];

// The shop's one account; its password is a setting, the tests' specifications use the default.
export const DEMO_ACCOUNT = { email: 'demo@example.test', password: process.env.DEMO_SHOP_PASSWORD || 'tolvo-demo' };

export function formatPrice(cents) {
  return `$${(cents / 100).toFixed(2)}`;
}

export function productBySlug(slug) {
  return PRODUCTS.find((product) => product.slug === slug) ?? null;
}

/** The cart's entries with their products. */
export function cartLines(entries) {
  return entries.map((entry) => ({ product: productBySlug(entry.slug), quantity: entry.quantity })).filter((line) => line.product);
}

/** What the cart costs. */
export function cartTotalCents(lines) {
  return lines.reduce((sum, line) => sum + line.product.priceCents, 0);
}

export function findProducts(query) {
  const words = String(query).toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return PRODUCTS.filter((product) => words.every((word) => `${product.name} ${product.blurb}`.toLowerCase().includes(word)));
}

/** Why a sign-in is refused, or null when it is accepted. */
export function signInProblem(email, password) {
  if (email === '') return 'Enter your email address';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return 'Enter a valid email address';
  if (password === '') return 'Enter your password';
  if (email.toLowerCase() !== DEMO_ACCOUNT.email || password !== DEMO_ACCOUNT.password) return 'Email or password is incorrect';
  return null;
}
