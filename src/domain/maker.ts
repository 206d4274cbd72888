// The maker's name and the address of its website, the one place they are
// kept. The splash links to the website and is the only page that may open it.
export const makerName = "Orvanta";
export const makerWebsite = "https://orvanta.example/";
