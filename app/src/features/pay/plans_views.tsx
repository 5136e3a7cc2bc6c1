// Display-only parts of the plans screen and the cashier sheet's body.
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, TouchableRipple } from 'react-native-paper';

import {
  alpha,
  fmtDateTime,
  fmtMoney,
  LOADING_LABEL,
  palette,
  PrimaryButton,
  RegainFocus,
  Tag,
} from '@/core/ui';
import {
  type Channel,
  PAY_CHANNELS,
  type PayOrder,
  type PlanInfo,
  type Product,
} from '@/models/commercial';
import { planName } from '@/models/models';

import { orderStatusColor, planCardGradient, planExpiryText } from './plans_rules';

/**
 * Called as a plain function, not mounted as a component, so it must not use hooks. The label
 * doubles as the React key, so labels within one row have to differ. The value must already be
 * text, which is why the caller wraps the used count in String.
 */
export function _metric(label: string, value: string): React.JSX.Element {
  return (
    <View key={label} style={styles.metric}>
      <Text style={styles.metricLabel}>{label}</Text>
      <Text style={styles.metricValue}>{value}</Text>
    </View>
  );
}

/**
 * The gradient depends on the plan code alone. Expiry only adds the "已过期" tag, so an expired "std"
 * plan keeps its paid gradient and its three metrics.
 */
export function _CurrentPlanCard({ planInfo }: { planInfo: PlanInfo }): React.JSX.Element {
  // The start and end points run the gradient from the top left corner to the bottom right. The
  // name takes the free width of its row, which pushes the tag to the right edge.
  return (
    <LinearGradient
      colors={planCardGradient(planInfo)}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.planCard}
      testID="current-plan-card"
    >
      <View style={styles.planRow}>
        <Icon source="crown" size={22} color={palette.white} />
        <Text style={styles.planName}>{planName(planInfo.planCode)}</Text>
        {planInfo.expired ? <Tag text="已过期" color={palette.white} /> : null}
      </View>
      <View style={styles.metrics}>
        {_metric('已用', String(planInfo.secretUsed))}
        {_metric('额度', planInfo.limitLabel)}
        {_metric('到期', planExpiryText(planInfo))}
      </View>
    </LinearGradient>
  );
}

/**
 * Holds no state: it draws the selected flag it is given and reports a press. Pressing the chip
 * that is already selected reports again, which just sets the same channel.
 */
export function _ChannelChip({
  label,
  icon,
  selected,
  onTap,
}: {
  /**
   * Used both as the visible text and as the name a screen reader speaks.
   */
  label: string;
  icon: string;
  /**
   * Drives colour, border, font weight and the accessibility state together, so what is seen and
   * what is announced agree.
   */
  selected: boolean;
  onTap: () => void;
}): React.JSX.Element {
  // The icon and the text share this colour and therefore change together.
  const color = selected ? palette.navy : palette.grey600;
  // The chip is announced as a radio button, which belongs with the radiogroup role of the
  // surrounding row. The selection is given both as accessibilityState and as aria-checked.
  return (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      aria-checked={selected}
      accessibilityLabel={label}
      style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
      borderless
    >
      <View style={styles.chipInner}>
        <Icon source={icon} size={18} color={color} />
        <Text style={[styles.chipLabel, { color }, selected && styles.chipLabelOn]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

/** The two channel chips side by side, equally wide. */
export function _ChannelRow({
  channel,
  onSelect,
}: {
  /**
   * Compared with === against the values in PAY_CHANNELS; a value that isn't in that list would
   * leave every chip unselected.
   */
  channel: Channel;
  /**
   * Receives the channel's value, not its label or position, so the page can put it straight into
   * the order request.
   */
  onSelect: (value: Channel) => void;
}): React.JSX.Element {
  // A gap goes before each chip except the first, so two chips get one gap of 10. The key sits on
  // the fragment because one channel can yield two siblings, the gap and the chip.
  return (
    <View style={styles.chipRow} accessibilityRole="radiogroup">
      {PAY_CHANNELS.map((c, i) => (
        <React.Fragment key={c.value}>
          {i > 0 ? <View style={styles.chipGap} /> : null}
          <_ChannelChip
            label={c.label}
            icon={c.icon}
            selected={channel === c.value}
            onTap={() => onSelect(c.value)}
          />
        </React.Fragment>
      ))}
    </View>
  );
}

/**
 * The tick is fixed and doesn't reflect a condition: the card uses these lines to state the limit
 * and the duration.
 */
function _Check({ text }: { text: string }): React.JSX.Element {
  return (
    <View style={styles.check}>
      <Icon source="check-circle" size={15} color={palette.green} />
      <Text style={styles.checkText}>{text}</Text>
    </View>
  );
}

/**
 * Keeps no state; the page decides which product is current and which is busy. The product code
 * goes into the test ids of the card and its button, so codes must be unique within the list.
 */
export function _ProductCard({
  product,
  current,
  busy,
  onBuy,
}: {
  /**
   * The card prints priceYuan as it is, while the confirmation formats priceFen: a product at 68
   * reads "¥68" here and "¥68.00" there.
   */
  product: Product;
  /**
   * Changes the wording, the tag and the border, but not whether the button works: a current plan
   * can be bought again as a renewal.
   */
  current: boolean;
  /**
   * Disables the button and puts a spinner in place of its text. The accessibility label stays, so
   * the button keeps its name while it waits.
   */
  busy: boolean;
  /**
   * The page sets busy only after the confirmation, so until then its own running set is what
   * stops a second tap.
   */
  onBuy: () => void;
}): React.JSX.Element {
  // Serves as the button's text and as the first part of its spoken name, for example "续费：标准版 ·
  // 月付", which tells apart buttons that look alike.
  const label = current ? '续费' : '立即开通';
  // The empty growing view pushes the button to the right edge. The button's minimum width of 88
  // keeps it from shrinking when the small spinner replaces the text.
  return (
    <View
      style={[styles.product, current ? styles.productCurrent : styles.productOther]}
      testID={`product-${product.code}`}
    >
      <View style={styles.productHead}>
        <Text style={styles.productName}>{product.name}</Text>
        {current ? <Tag text="当前套餐" color={palette.navy} /> : null}
      </View>
      <View style={styles.priceRow}>
        <Text style={styles.price}>{`¥${product.priceYuan}`}</Text>
        <Text style={styles.per}>{`/ ${product.durationLabel}`}</Text>
        <View style={styles.grow} />
        <RegainFocus busy={busy}>
          <Button
            mode="contained"
            buttonColor={palette.navy}
            textColor={palette.white}
            disabled={busy}
            onPress={onBuy}
            style={[styles.buy, busy && { backgroundColor: alpha(palette.navy, 0.75) }]}
            contentStyle={styles.buyContent}
            accessibilityLabel={`${label}：${product.name}`}
            accessibilityState={{ disabled: busy, busy }}
            testID={`buy-${product.code}`}
          >
            {busy ? (
              <ActivityIndicator
                size={16}
                color={palette.white}
                accessibilityLabel={LOADING_LABEL}
              />
            ) : (
              label
            )}
          </Button>
        </RegainFocus>
      </View>
      <View style={styles.checks}>
        <_Check text={product.limitLabel} />
        <_Check text={`有效期 ${product.durationLabel}`} />
      </View>
    </View>
  );
}

/**
 * A read-only row without a press handler, so an unpaid order can't be resumed from here. The
 * amount is held in fen: 6800 prints as "¥68.00".
 */
export function _OrderTile({ order }: { order: PayOrder }): React.JSX.Element {
  // The time is that of creation, for paid orders too. The status text and its colour both come
  // from the same record, the colour by way of orderStatusColor.
  return (
    <View style={styles.order} testID={`order-${order.outTradeNo}`}>
      <View style={styles.grow}>
        <Text style={styles.orderTitle}>{order.title}</Text>
        <Text
          style={styles.orderSub}
        >{`${order.outTradeNo} · ${fmtDateTime(order.createdAt)}`}</Text>
      </View>
      <View style={styles.orderRight}>
        <Text style={styles.orderAmount}>{fmtMoney(order.amountFen)}</Text>
        <Text style={[styles.orderStatus, { color: orderStatusColor(order) }]}>
          {order.statusLabel}
        </Text>
      </View>
    </View>
  );
}

/** The cashier's body; the sheet draws the drag handle and answers true or nothing. */
export function _CashierBody({
  amountFen,
  outTradeNo,
  productName,
  onConfirm,
  onCancel,
}: {
  /**
   * In fen, so 19800 shows as "¥198.00"; passing yuan here would show a hundredth of the price.
   */
  amountFen: number;
  /**
   * For display only: the payment request takes the number from the page's order, not from this
   * sheet.
   */
  outTradeNo: string;
  /**
   * Already settled by the caller, which prefers the name in the order reply to the product's own.
   */
  productName: string;
  /**
   * Sends no request itself. It closes the sheet with true, and the page then makes the payment
   * call.
   */
  onConfirm: () => void;
  /**
   * Closes the sheet with false, which the page treats like a tap outside: the order stays unpaid.
   */
  onCancel: () => void;
}): React.JSX.Element {
  // Formatted once, so the large figure and the confirm button show the same amount.
  const amount = fmtMoney(amountFen);
  // The button area stretches to the full width because the container centres its children, which
  // would otherwise shrink to their content. The title is marked as a level 2 heading for screen
  // readers.
  return (
    <View style={styles.cashier}>
      <Text style={styles.cashierTitle} role="heading" aria-level={2}>
        安全支付
      </Text>
      <Text style={styles.cashierNote}>支付将由持牌支付机构处理</Text>
      <Text style={styles.cashierAmount}>{amount}</Text>
      <Text style={styles.cashierProduct}>{productName}</Text>
      <Text style={styles.cashierNo}>{`订单号 ${outTradeNo}`}</Text>
      <View style={styles.cashierButtons}>
        <PrimaryButton
          label={`确认支付 ${amount}`}
          onPressed={onConfirm}
          testID="cashier-confirm"
        />
        <Button
          mode="text"
          textColor={palette.grey600}
          onPress={onCancel}
          style={styles.cashierCancel}
          testID="cashier-cancel"
        >
          取消支付
        </Button>
      </View>
    </View>
  );
}

/**
 * The grow style has two users, the spacer in a product's price row and the left column of an
 * order, so a change to it moves both. The current product differs from the others only in border
 * colour and in a width of 2 instead of 1. The minimum height of 48 stands on both the chip and
 * its inner row, so the content can be centred over the full height.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  planCard: { borderRadius: 16, padding: 18, marginBottom: 4 },
  planRow: { flexDirection: 'row', alignItems: 'center' },
  planName: { flex: 1, color: palette.white, fontSize: 18, fontWeight: 'bold', marginLeft: 8 },
  metrics: { flexDirection: 'row', marginTop: 18 },
  metric: { flex: 1 },
  metricLabel: { color: alpha(palette.white, 0.72), fontSize: 12 },
  metricValue: { color: palette.white, fontSize: 16, fontWeight: '600', marginTop: 4 },
  chipRow: { flexDirection: 'row' },
  chipGap: { width: 10 },
  chip: { flex: 1, borderRadius: 10, minHeight: 48, justifyContent: 'center' },
  chipOn: {
    backgroundColor: alpha(palette.navy, 0.08),
    borderColor: palette.navy,
    borderWidth: 1.5,
  },
  chipOff: { backgroundColor: palette.white, borderColor: palette.cardBorder, borderWidth: 1 },
  chipInner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
  },
  chipLabel: { marginLeft: 6, fontSize: 14 },
  chipLabelOn: { fontWeight: '600' },
  product: {
    backgroundColor: palette.white,
    borderRadius: 14,
    padding: 16,
    marginTop: 10,
  },
  productCurrent: { borderColor: palette.navy, borderWidth: 2 },
  productOther: { borderColor: palette.cardBorder, borderWidth: 1 },
  productHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  productName: { fontSize: 16, fontWeight: 'bold', flexShrink: 1, marginRight: 8 },
  priceRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  price: { color: palette.navy, fontSize: 26, fontWeight: 'bold' },
  per: { color: palette.grey600, fontSize: 12, marginLeft: 4, marginTop: 8 },
  buy: { borderRadius: 10, minWidth: 88 },
  buyContent: { minHeight: 38, minWidth: 88 },
  checks: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 10 },
  check: { flexDirection: 'row', alignItems: 'center', marginRight: 16, marginTop: 2 },
  checkText: { fontSize: 12, color: palette.darkGrey, marginLeft: 4 },
  order: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 8,
  },
  orderTitle: { fontSize: 14, fontWeight: '600' },
  orderSub: { fontSize: 11, color: palette.grey600, marginTop: 3 },
  orderRight: { alignItems: 'flex-end', marginLeft: 10 },
  orderAmount: { fontSize: 14, fontWeight: '600' },
  orderStatus: { fontSize: 12, marginTop: 3 },
  cashier: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 8, paddingBottom: 16 },
  cashierTitle: { fontSize: 17, fontWeight: 'bold' },
  cashierNote: { fontSize: 12, color: palette.grey600, marginTop: 4 },
  cashierAmount: { fontSize: 32, fontWeight: 'bold', color: palette.navy, marginTop: 18 },
  cashierProduct: { fontSize: 14, color: palette.grey600, marginTop: 6 },
  cashierNo: { fontSize: 12, color: palette.grey600, marginTop: 4 },
  cashierButtons: { alignSelf: 'stretch', marginTop: 22 },
  cashierCancel: { marginTop: 6 },
});
