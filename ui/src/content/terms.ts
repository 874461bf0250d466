// The maker's own texts: the terms of use, as a plain-language summary ("Spirit") and in full ("Letter").
export const TERMS_REVIEW_NOTICE = "Note: these terms are still under review and may change before they are final.";

export const TERMS_SPIRIT = `${TERMS_REVIEW_NOTICE}

What these terms cover
  - Lumenark, the player you install on your own computer. It is open source and talks to us only when you connect it to the cloud, apart from anonymous error reports, which you can switch off in Settings under Diagnostics.
  - Brixa Cloud, our online service. These terms mainly govern the cloud.

Your music and other works
You keep every right you have in your shows, music and other works. Only upload what you have the right to use. When you ask the cloud to prove that you own a song, we compare an audio fingerprint with your file; we do not keep the music itself for that.

Transparency
We tell you what the service does with your content and why. The player's source is open for anyone to read.

Privacy
We collect only what the service needs to run, we do not sell it, and we keep it no longer than needed.

Deletion
You can ask us to delete your account and its data at any time, and we will.

Abuse
Do not use the service to harm others, to break the law or to overload it. We may suspend accounts that do.

No warranty
The player and the service come as they are, without warranty of any kind.
`;

const SECTIONS: Array<[string, string]> = [
  ["Acceptance", "By creating an account or using Brixa Cloud you accept these terms. If you do not accept them, do not use the service."],
  ["The Service", "Brixa Cloud stores show layouts, sequences, playlists, schedules and settings for the Lumenark players you register, and offers remote control and viewer pages for your shows."],
  ["Your Account", "You are responsible for your account and for keeping its credentials secret. Tell us at once about any unauthorised use."],
  ["Your Content", "You keep all rights in the content you upload. You give us the licence needed to store, process and show it as the service requires, and only for that purpose."],
  ["Music and Rights", "You may upload and play only music and other works that you have the right to use. The proof of music ownership compares audio fingerprints; it does not transfer any right to us."],
  ["Acceptable Use", "Do not use the service to break the law, infringe the rights of others, spread malware, or disrupt or overload the service."],
  ["Viewer Pages", "Viewer pages that you publish are public. You are responsible for what they show and for the requests you accept from viewers."],
  ["Privacy and Use of Data", "We process personal data only to run the service, as described in our privacy notice. We do not sell personal data."],
  ["Account Deletion", "You may delete your account at any time. We then delete your content and personal data, except where the law requires us to keep them."],
  ["Service Availability", "We aim to keep the service available but do not promise that it will be uninterrupted or free of errors. We may change or end features."],
  ["Disclaimer of Warranties", "The service is provided as is and as available, without warranties of any kind, to the extent the law allows."],
  ["Limitation of Liability", "To the extent the law allows, we are not liable for indirect or consequential damages, or for losses beyond the fees you paid us in the last twelve months."],
  ["Termination", "We may suspend or end your access if you break these terms. You may stop using the service at any time."],
  ["Changes", "We may change these terms. We will tell you about material changes before they take effect; continued use means acceptance."],
  ["Governing Law", "These terms are governed by the law of the maker's place of business, unless the law of your country requires otherwise."],
  ["Contact", "Questions about these terms can be sent through the contact address shown in the Lumenark source repository."],
];

export const TERMS_LETTER = `${TERMS_REVIEW_NOTICE}

${SECTIONS.map(([title, text], i) => `${i + 1}. ${title}\n${text}`).join("\n\n")}
`;
