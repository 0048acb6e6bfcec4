// Values written into markdown files of the knowledge base: front matter values that stay on their
// own line. The page writes such pages too, so they live with the contract.
export { oneLine, quoteFrontmatter, utcDate } from '../contract/text.js';
