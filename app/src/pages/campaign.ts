/** The goods of the campaign picture's two "立即租赁" buttons, upper first. */
export const CAMPAIGN_GOODS = ['1538182245569GOODS89457', '1538182490632GOODS48270'] as const;

export interface CampaignPhone {
  osName(): string;
  /** Hands the text to the iOS host; false when the host has no such channel. */
  postChangeText(text: string): boolean;
}

/**
 * Shows a campaign goods item: on iOS the host app shows it, told through its message
 * channel; elsewhere, or when an iOS host lacks the channel, the goods detail opens.
 */
export function openCampaignGoods(goodsId: string, phone: CampaignPhone, openDetail: (goodsId: string) => void): void {
  if (phone.osName().toLowerCase() === 'ios' && phone.postChangeText(goodsId)) return;
  openDetail(goodsId);
}
