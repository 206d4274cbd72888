import type { Rule } from "eslint";

declare const plugin: { rules: { "layer-imports": Rule.RuleModule } };
export default plugin;
