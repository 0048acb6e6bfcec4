// The agentic runtime's entry, loaded optionally by the back end. So far it offers the deploy risk check
// that Git Deploy runs before every deployment.
export { checkDeployRisk } from './deploy-risk.js';
