// The operator named in the privacy policy, set per build. The defaults are neutral placeholders
// (the address is a made-up example), used when a setting is missing or blank.
const setting = (value: string | undefined, fallback: string): string => value?.trim() || fallback;

export const OPERATOR = {
  company: setting(import.meta.env.VITE_OPERATOR_NAME, 'Plumtrail Inc.'),
  address: setting(
    import.meta.env.VITE_OPERATOR_ADDRESS,
    '100 Example Street, Suite 1, Anytown, ST 00000',
  ),
  email: setting(import.meta.env.VITE_OPERATOR_EMAIL, 'privacy@plumtrail.example'),
  website: setting(import.meta.env.VITE_OPERATOR_WEBSITE, 'https://plumtrail.example'),
};
