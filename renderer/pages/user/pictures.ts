// Pictures the user centre draws itself, so they show without any network.

const svg = (text: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;

/** The anonymous user of the logged-out panel. */
export const anonymousUserPicture = svg(`<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="#E7EBF2"/>
<circle cx="60" cy="47" r="21" fill="#B7C0CE"/>
<path d="M21 101c6-20 21-30 39-30s33 10 39 30a60 60 0 0 1-78 0z" fill="#B7C0CE"/>
</svg>`);

/** 100 × 140 stand-in for a followed title without a picture. */
export const noCoverPicture = svg(`<svg xmlns="http://www.w3.org/2000/svg" width="100" height="140" viewBox="0 0 100 140">
<rect width="100" height="140" fill="#E7EBF2"/>
<text x="50" y="75" font-size="14" text-anchor="middle" fill="#8A94A6" font-family="sans-serif">暂无封面</text>
</svg>`);
