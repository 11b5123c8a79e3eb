/*
 * Reshapes the shared rules into dependency-cruiser's config file form.
 */
import { cruiseOptions, forbidden } from "./dependency-rules.mjs";

/**
 * Rules go out through `forbidden`, so `ruleSet` is dropped here.
 */
const { ruleSet: _ruleSet, validate: _validate, ...options } = cruiseOptions;

export default { forbidden, options };
