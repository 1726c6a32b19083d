/** Prefix of the front end's own element classes ("kq-component", "kq-header", …). */
export const prefix = 'kq';

const emptyBox = `<svg xmlns="http://www.w3.org/2000/svg" width="79" height="86" viewBox="0 0 79 86" fill="none">
<ellipse cx="39.5" cy="78" rx="34" ry="6" fill="#EEEEEE"/>
<path d="M12 34 L39.5 46 L67 34 L67 66 L39.5 78 L12 66 Z" fill="#E3E6EB"/>
<path d="M12 34 L39.5 22 L67 34 L39.5 46 Z" fill="#F3F4F6"/>
<path d="M12 34 L4 46 L31.5 58 L39.5 46 Z" fill="#DCDFE4"/>
<path d="M67 34 L75 46 L47.5 58 L39.5 46 Z" fill="#DCDFE4"/>
<path d="M39.5 46 L39.5 78" stroke="#C5C8CE" stroke-width="1.5"/>
<circle cx="27" cy="10" r="3" fill="#D4D7DC"/><circle cx="52" cy="6" r="2" fill="#D4D7DC"/>
</svg>`;

/** The empty-state picture (an empty open box) shown where a list has nothing. */
export const emptyImage = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(emptyBox)}`;

/** 200 × 280 PNG shown in place of a poster until the poster has loaded. */
export const lazyImg =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAMgAAAEYCAIAAACWcy5SAAACAElEQVR42u3SMQ0AAAgEsfdvlLCgARNsNKmCy6V64FwkwFgYC2OBsTAWxgJjYSyMBcbCWBgLjIWxMBYYC2NhLDAWxsJYYCyMhbHAWBgLY4GxMBbGAmNhLIwFxsJYGAuMhbEwFhgLY2EsMBbGwlhgLIyFscBYGAtjgbEwFsYCY2EsjAXGwlgYC4yFsTAWGAtjYSwwFsbCWGAsjIWxwFgYC2OBsTAWxgJjYSyMBcbCWBgLjIWxMBbGUgFjYSyMBcbCWBgLjIWxMBYYC2NhLDAWxsJYYCyMhbHAWBgLY4GxMBbGAmNhLIwFxsJYGAuMhbEwFhgLY2EsMBbGwlhgLIyFscBYGAtjgbEwFsYCY2EsjAXGwlgYC4yFsTAWGAtjYSwwFsbCWGAsjIWxwFgYC2OBsTAWxgJjYSyMBcbCWBgLjIWxMBYYC2NhLIylAsbCWBgLjIWxMBYYC2NhLDAWxsJYYCyMhbHAWBgLY4GxMBbGAmNhLIwFxsJYGAuMhbEwFhgLY2EsMBbGwlhgLIyFscBYGAtjgbEwFsYCY2EsjAXGwlgYC4yFsTAWGAtjYSwwFsbCWGAsjIWxwFgYC2OBsTAWxgJjYSyMBcbCWBgLjIWxMBYYC2NhLDAWxsJYGEsCjIWxMBYYC2NhLDAWxsJYYCyMhbHAWBgLY4GxMBbGAmNhLD5ZFZ79msGKGpQAAAAASUVORK5CYII=';
