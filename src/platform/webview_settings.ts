// Placeholder: replaced by the settings table.
export interface WebViewSettings {
    readonly navigationRequests: boolean;
}
