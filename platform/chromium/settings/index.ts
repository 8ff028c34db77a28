// The settings record as the engine takes it, the way in for the check's engine run, the
// benchmarks and the tests: the plan of switches, calls and page rules, and the routes behind it.

export { planEngineSettings, type EngineSettingsPlan } from './settings_binding.js';
export { SETTING_ROUTES, type SettingKey } from './setting_routes.js';
export { pageRulesScript } from './page_rules.js';
