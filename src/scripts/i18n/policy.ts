/*
 * Builds the policy as one flat table of texts, with the operator's details written into the
 * bodies that name them. `loadPolicy` imports it on demand and registers the same object for
 * English and Spanish. A key made of `policy` and digits is a heading, its first digit the section
 * and the rest the sub-number, so `policy410` must start with "4.10. "; keys ending in `Text` are
 * bodies. A long body is split over further numbers, as `policy431Text` to `policy436Text` are for
 * 4.3, while `policy62` holds heading and body in one. References such as "see 5.6" are plain text
 * and must be changed by hand when sections are renumbered.
 */
import { OPERATOR } from './operator';

/**
 * These are read once, when the module is first evaluated, and the template strings below are
 * completed at that moment, so a setting changed later has no effect until both modules are
 * evaluated again. With the name set to "Example Foods LLC", `policy11Text` begins "Plumtrail is
 * operated by Example Foods LLC". A blank setting has already been replaced by its default in
 * `OPERATOR`, so no sentence is left with a gap. The finished texts contain no `{name}` holes, so
 * `t` needs no values for them. A text that uses one of the four must be a backtick string; in
 * plain quotes the placeholder would be shown as typed.
 */
const { company, address, email, website } = OPERATOR;

// The privacy policy, in English in both languages.
export const POLICY = {
  safe: 'Keeping Your Information Safe',
  safeText:
    'Restaurants trust us with their invoices, and we take that seriously. We collect only what we need to run the app and to analyze your invoices, we protect it with care, and we never sell your personal information.',

  // Section headings and sub-headings
  policy1: '1. Who We Are',
  policy11: '1.1. The Operator of Plumtrail',
  policy12: '1.2. What This Policy Covers',
  policy2: '2. Information You Give Us',
  policy21: '2.1. Account Information',
  policy22: '2.2. Your Password',
  policy23: '2.3. Invoice Pictures',
  policy24: '2.4. Vendor Choices and Meetings',
  policy3: '3. Information on Your Device and Collected Automatically',
  policy31: '3.1. What the App Keeps on Your Device',
  policy32: '3.2. Your Login Token',
  policy33: '3.3. Invoice Pictures on Your Device',
  policy34: '3.4. Your Language Choice',
  policy35: '3.5. Camera and Files',
  policy36: '3.6. Server Logs',
  policy4: '4. How We Use Your Information',
  policy41: '4.1. Running Your Account',
  policy42: '4.2. Savings Analysis of Your Invoices',
  policy43: '4.3. Why We May Use Your Information',
  policy44: '4.4. Vendor Grades from Peer Restaurants',
  policy45: '4.5. Meetings with Vendors',
  policy46: '4.6. Text Messages with Recovery Codes',
  policy47: '4.7. Contacting You About Your Results',
  policy48: '4.8. Combined and De-identified Data',
  policy49: '4.9. Security and Preventing Misuse',
  policy410: '4.10. Fixing and Improving the Service',
  policy411: '4.11. Service Messages',
  policy412: '4.12. Marketing',
  policy413: '4.13. Estimates, Not Decisions',
  policy414: '4.14. Legal Obligations',
  policy415: '4.15. New Purposes',
  policy5: '5. Sharing, Retention and Security',
  policy51: '5.1. Service Providers',
  policy52: '5.2. We Do Not Sell Your Personal Information',
  policy53: '5.3. Vendors',
  policy54: '5.4. Legal Requests and Business Transfers',
  policy55: '5.5. Where Your Information Is Processed',
  policy56: '5.6. How Long We Keep Your Information',
  policy57: '5.7. Deleting Invoices and Your Account',
  policy58: '5.8. How We Protect Your Information',
  policy6: '6. Your Rights, Children, Changes and Contact',
  policy61: '6.1. Your Rights',
  policy62:
    '6.2. Children: Plumtrail is meant for restaurant staff aged 18 or older. We do not knowingly collect information from children, and we delete it if we learn that we have.',
  policy63: '6.3. Changes to This Policy',
  policy64: '6.4. How to Contact Us',

  // Body texts
  policy11Text: `Plumtrail is operated by ${company}, ${address} ("we", "us" or "our"). ${company} is responsible for the personal information described in this policy. You can reach us at ${email} and find out more about us at ${website}.`,
  policy12Text:
    'This policy applies to the Plumtrail app and to the services behind it: your account, the upload of invoice pictures, the savings analysis and the vendor ratings. It does not apply to the websites or services of vendors or other third parties, even if you meet them through Plumtrail; their own privacy policies apply to them.',
  policy21Text:
    'When you create an account, we ask for your mobile phone number, which is also your login name, your first and last name, the name of your restaurant, its zip code and your role there (owner, manager, chef or other). We need this information to set up your account, to link your invoices to your restaurant and to compare them with those of restaurants in your area.',
  policy22Text:
    'You choose a password when you sign up or reset it. We never store it as you typed it: our servers keep only a salted, one-way hash of it, from which the password cannot be read back. None of our staff can see your password, and we will never ask you for it.',
  policy23Text:
    'At the heart of Plumtrail are the pictures of supplier invoices that you take in the app and upload for a savings analysis. An invoice can show your suppliers, the items you buy, their quantities and prices, delivery dates and addresses, and the names of the people who ordered or received the goods. Please photograph only the invoice, and leave out anything else, such as payment card or bank account numbers.',
  policy24Text:
    'While you capture an invoice, you tell the app which vendor supplied it, and the app shows you how peer restaurants grade that vendor. The vendor you choose is kept on your device and is not sent to us (see 3.1). The rating screens also offer a meeting with a vendor; tapping "Set Meeting" does not send anything to us by itself. A meeting is arranged only when you ask our team for one.',
  policy31Text:
    'The app keeps a few values in the local storage of your phone so that it keeps working after a restart: your login token and user id while you are logged in, the mobile phone number you last entered to sign up or to recover your password, the pictures of the invoice you are capturing, and the vendor you last chose. This data is used by the app on your device only.',
  policy32Text:
    'After you log in, our server gives the app a signed login token that expires after a limited time. The app sends it with each request to show that it is you. When you log out, the app deletes the token and your user id from your device; the other values stay until they are replaced, or until you remove the app or clear its data.',
  policy33Text:
    "The pictures of an invoice stay in the app's storage, also after they have been uploaded, until you take the first picture of your next invoice. If you download an invoice picture from your invoice list, it is saved to your phone's files like any other download, and it is up to you to delete it there.",
  policy34Text:
    'The app shows its screens in English or Spanish. The language you choose is sent with your login and your sign-up, so that our team can reach you in the language you prefer. The app does not remember your choice between launches.',
  policy35Text:
    'The app asks for access to your camera only to take invoice pictures. It does not browse your photo library, and it does not read your location or your contacts. The app contains no advertising and no third-party tracking tools.',
  policy36Text:
    'When the app talks to our servers, they record technical details such as your IP address, the time, the kind of request and the type of device or browser. We use these logs to keep the service secure and working, and we keep them only for a short time (see 5.6).',
  policy41Text:
    'We use your mobile phone number and password to create your account and to log you in, and your name, restaurant name, zip code and role to set up your restaurant and to recognize you when you contact us.',
  policy42Text:
    'We read the invoices you upload and compare your vendors, items and prices with those of thousands of other restaurants to find where you could save. Our team of purchasing professionals uses the results to give you specific recommendations.',
  policy431Text:
    'Where the law asks us to name a legal basis for using personal information, we rely on one of the following:',
  policy432Text:
    'Contract: we need the information to provide the account and the savings analysis that you ask for.',
  policy433Text:
    'Legitimate interests: to keep the service secure, to improve it and to build combined statistics, always weighed against your rights.',
  policy434Text:
    'Consent: for example, when you allow the app to use your camera, or when you agree to be introduced to a vendor.',
  policy435Text: 'Legal obligation: where the law requires us to keep or to disclose information.',
  policy436Text:
    "Where we rely on your consent, you can withdraw it at any time, for instance by turning off camera access in your phone's settings. This does not affect what we did before you withdrew it.",
  policy44Text:
    'The grades shown for vendors come from what peer restaurants in your area tell us about their service, quality and prices. We show grades only as combined results: no one using the app can see which restaurant or person gave which grade.',
  policy45Text:
    'If you ask our team for a meeting with a vendor, we contact you at your mobile phone number to arrange it. We give the vendor your name, restaurant name and phone number only after you have agreed to the introduction.',
  policy46Text:
    "If you forget your password, we send a one-time code by text message to the mobile phone number you enter, and you type the code into the app to set a new password. We send these texts through a messaging provider, only when you ask for a code. Your carrier's message and data rates may apply.",
  policy47Text:
    'After you upload invoices, our team may call or text you at your mobile phone number to go over the results and the steps you can take to save.',
  policy48Text:
    'We combine information from the invoices of many restaurants into statistics, such as the typical price of an item in an area, that no longer identify you or your restaurant. We use these statistics for the savings analyses of all our users and to improve our service.',
  policy49Text:
    'We use account and log information to protect the service and its users: to detect and stop unauthorized access, fraud and abuse, for example by limiting repeated failed logins.',
  policy410Text:
    'We use our server logs to find and fix problems and to understand how the service is used, so that we can make it better.',
  policy411Text:
    'We may send you messages about your account and the service, such as a notice of a change to this policy. These messages are not advertising.',
  policy412Text: `We send you marketing messages only if you have agreed to receive them or the law allows it, and you can opt out at any time by following the instructions in the message or by writing to ${email}.`,
  policy413Text:
    'The savings marks and vendor grades in the app are estimates that help you decide. We do not make decisions about you based solely on automated processing that have legal or similarly significant effects on you.',
  policy414Text:
    'We may use and keep information as needed to comply with the law, to answer lawful requests from authorities, to settle disputes and to enforce our terms.',
  policy415Text:
    'If we want to use your personal information for a purpose that this policy does not describe and that is not compatible with it, we will tell you first and, where required, ask for your consent.',
  policy511Text:
    'We share personal information with companies that help us run Plumtrail, such as providers of hosting and data storage, of text messaging for recovery codes, and of support in processing invoice pictures.',
  policy512Text:
    'These service providers act only on our instructions, under contracts that require them to protect the information and forbid them to use it for their own purposes.',
  policy52Text:
    'We do not sell or rent your personal information, and we do not share it for advertising based on your activity across other apps and websites.',
  policy53Text:
    'We do not give your invoices to your vendors or to any other vendor. A vendor learns about you only when you ask us for an introduction, as described in 4.5, and vendor grades are shown only as combined results.',
  policy54Text:
    'We disclose information when the law requires it, for example in answer to a court order, or when it is necessary to protect the rights, property or safety of our users, the public or ourselves. If our business is merged, sold or reorganized, your information may pass to the new owner, who remains bound by this policy.',
  policy55Text:
    'We and our service providers may process your information in the United States or in other countries whose data protection laws may differ from those where you live. Where the law requires it, we protect such transfers with appropriate safeguards, such as standard contractual clauses.',
  policy56Text:
    'We keep your account information for as long as your account exists, and your invoice pictures and their analysis until you delete them or close your account. After an account is closed, we delete its information from our active systems within 30 days and from backups within 90 days, unless the law requires us to keep it longer. Server logs are kept for up to 90 days. Combined statistics that identify no one may be kept longer.',
  policy57Text: `You can delete any invoice yourself in the app's invoice list; it is then removed from your account and from our servers, and from our backups within 90 days. To close your account and have all of its information deleted, write to ${email} and give us the mobile phone number of the account.`,
  policy58Text:
    'We protect your information with encrypted connections between the app and our servers, store passwords only as hashes, use login tokens that expire, and give access to personal information only to the staff and providers who need it for their work. No system is completely secure, so please keep your password to yourself and protect your phone with a screen lock.',
  policy611Text:
    'Depending on where you live, and within the limits set by law, you may have the right to:',
  policy612Text: 'Access the personal information we hold about you and receive a copy of it.',
  policy613Text: 'Correct information that is wrong or incomplete.',
  policy614Text: 'Have your information deleted.',
  policy615Text:
    'Receive the information you gave us in a common, machine-readable format, and have it sent to another service.',
  policy616Text: 'Object to certain uses of your information, or ask us to restrict them.',
  policy617Text:
    'Withdraw a consent you gave, and not be treated differently for using any of these rights.',
  policy618Text: `To use any of these rights, write to us at ${email}. We will confirm that the request comes from you, for example through your mobile phone number, and answer within the time the law allows. You may also complain to the data protection authority where you live.`,
  policy63Text:
    'We may update this policy when our app or the law changes. The current version is always shown in the app. If a change is significant, we will also tell you in the app or by text message before it takes effect. If you keep using Plumtrail after a change takes effect, the updated policy applies to you.',
  policy64Text: `If you have a question about this policy or about your personal information, please contact us:<Br>${company}<Br>${address}<Br>E-mail: ${email}<Br>Web: ${website}`,

  introductionPolicy: `This Privacy Policy explains what information ${company} collects when you use Plumtrail, the app that lets restaurant staff photograph their supplier invoices and upload them for a savings analysis, how we use and share that information, and the choices and rights you have.`,
  introductionPolicy2:
    'By creating an account or using the app, you confirm that you have read this policy. If you do not agree with it, please do not use Plumtrail. Our contact details are at the end of this policy.',
};
