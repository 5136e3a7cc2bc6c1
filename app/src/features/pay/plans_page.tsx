// "我的套餐": the current plan, the products on sale with the service's own checkout, and the
// user's orders. Closing it makes the profile tab reload, so a new plan shows there at once.
import { type BodyOf, endpoints, PayChannel } from '@lanternwell/contract';
import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useApi } from '@/app_context';
import { LoadResult } from '@/core/data_loader';
import {
  AsyncBody,
  confirmDialog,
  openSheet,
  palette,
  SectionTitle,
  toast,
  useLoad,
} from '@/core/ui';
import {
  type Channel,
  CreatedOrder,
  isCurrentProduct,
  paidExpireAt,
  PayOrder,
  PlanInfo,
  Product,
} from '@/models/commercial';
import { asObject, isJsonObject, mapList } from '@/models/json';

import {
  buyConfirmMessage,
  buyFailureText,
  CANCELLED_TOAST,
  orderScope,
  paidToast,
  payScope,
} from './plans_rules';
import {
  _CashierBody,
  _ChannelRow,
  _CurrentPlanCard,
  _OrderTile,
  _ProductCard,
} from './plans_views';

/**
 * The three parts come from one load and are replaced together. An empty orders list can mean that
 * there are none or that their request failed.
 */
type PlansData = { planInfo: PlanInfo; products: Product[]; orders: PayOrder[] };

/** Shows the cashier sheet; true only when the user confirmed the payment. */
async function _mockCashier(
  amountFen: number,
  outTradeNo: string,
  productName: string,
): Promise<boolean> {
  const answer = await openSheet<boolean>(
    (close) => (
      <_CashierBody
        amountFen={amountFen}
        outTradeNo={outTradeNo}
        productName={productName}
        onConfirm={() => close(true)}
        onCancel={() => close(false)}
      />
    ),
    { testID: 'cashier-sheet' },
  );
  // Only an explicit true counts as payment. The cancel button gives false, and any other way of
  // closing the sheet is treated the same.
  return answer === true;
}

/**
 * Shows what useLoad delivers and runs purchases through _buy. A paid or cancelled purchase ends
 * in a reload, while a failed one leaves the data as it was.
 */
export function PlansPage(): React.JSX.Element {
  const api = useApi();
  // Set only after the dialog is confirmed, so the card turns busy later than its code enters the
  // running set.
  const [buyingCode, setBuyingCode] = useState<string | null>(null);
  const [channel, setChannel] = useState<Channel>(PayChannel.Wechat);
  // Purchases under way, so a second tap on the same card in one frame starts nothing.
  const running = useRef(new Set<string>());

  const page = useLoad<PlansData>({
    // The requests run one after another. A failure of the plan or the products fails the whole
    // load, while a failure of the orders is caught and leaves the list empty.
    load: async () => {
      const planInfo = PlanInfo.fromJson(
        asObject(await api.call(endpoints.payPlan)),
      );
      const products = mapList(
        await api.call(endpoints.payProducts),
        Product.fromJson,
      );
      let orders: PayOrder[] = [];
      try {
        orders = mapList(
          await api.call(endpoints.payOrders),
          PayOrder.fromJson,
        );
      } catch {
        // The orders are an extra: without them the page still sells.
      }
      return new LoadResult({ planInfo, products, orders }, false, null);
    },
  });
  // A function rather than a flag, so it can be asked afresh after a wait.
  const { mounted } = page;

  const _buy = async (product: Product): Promise<void> => {
    // No await stands between this check and the add, so two taps can't both pass. The key is the
    // product code, so another product isn't held back.
    if (running.current.has(product.code)) return;
    running.current.add(product.code);
    try {
      const ok = await confirmDialog(mounted, buyConfirmMessage(product), '去支付', '确认购买');
      // Declining sends nothing; the outer finally still releases the product.
      if (!ok || !mounted()) return;
      setBuyingCode(product.code);
      try {
        // The order scope contains the current millisecond, so a later purchase of the same
        // product gets a new one. Reading the reply inside the try sends a missing order number to
        // the failure toast.
        const order = CreatedOrder.fromJson(
          asObject(
            await api.call(endpoints.orderCreate, {
              body: { product_code: product.code, channel } satisfies BodyOf<'orderCreate'>,
              idemScope: orderScope(product.code, Date.now()),
            }),
          ),
        );
        if (!mounted()) return;
        // The reply's amount and name take precedence, and the product's own fill in when they are
        // absent: a 68 yuan product then shows 6800 fen. An amount of 0 is kept, since ?? replaces
        // only null and undefined.
        const confirmed = await _mockCashier(
          order.amountFen ?? product.priceFen,
          order.outTradeNo,
          order.productName ?? product.name,
        );
        if (confirmed) {
          const paid = await api.call(endpoints.mockPay, {
            body: { out_trade_no: order.outTradeNo } satisfies BodyOf<'mockPay'>,
            idemScope: payScope(order.outTradeNo),
          });
          if (!mounted()) return;
          // A reply that isn't an object gives null, and the toast then reads "-" for the end
          // date.
          toast(mounted, paidToast(isJsonObject(paid) ? paidExpireAt(paid) : null));
        } else {
          if (!mounted()) return;
          toast(mounted, CANCELLED_TOAST);
        }
        // Reached after payment and after cancelling, because the unpaid order should also appear
        // in the records. An error jumps past it.
        await page.reload();
      } catch (e) {
        toast(mounted, buyFailureText(e));
      } finally {
        // Runs after the reload, so the card stays busy until the fresh data is in.
        if (mounted()) setBuyingCode(null);
      }
    } finally {
      // Runs on every way out, declining included; without it the product couldn't be bought again
      // while this page stays mounted.
      running.current.delete(product.code);
    }
  };

  // Without data, such as before the first load has finished, the body has no content of its own
  // to draw.
  const data = page.data;
  return (
    <View style={styles.page}>
      <AsyncBody loading={page.loading} error={page.error} onRetry={() => void page.reload()}>
        {data ? (
          <ScrollView contentContainerStyle={styles.list} testID="plans-page">
            <_CurrentPlanCard planInfo={data.planInfo} />
            <SectionTitle text="选择套餐" />
            <_ChannelRow channel={channel} onSelect={setChannel} />
            {data.products.map((p) => (
              <_ProductCard
                key={p.code}
                product={p}
                current={isCurrentProduct(data.planInfo, p)}
                busy={buyingCode === p.code}
                onBuy={() => void _buy(p)}
              />
            ))}
            <SectionTitle text="订单记录" />
            {data.orders.length === 0 ? (
              <Text style={styles.empty}>暂无订单</Text>
            ) : (
              data.orders.map((o, i) => <_OrderTile key={`${o.outTradeNo}-${i}`} order={o} />)
            )}
            <Text style={styles.footnote}>
              订阅到期后，超出当前套餐额度的秘密将保留为只读（可恢复订阅后继续管理）。
            </Text>
          </ScrollView>
        ) : null}
      </AsyncBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { padding: 16, paddingBottom: 32 },
  empty: { textAlign: 'center', color: palette.grey600, paddingVertical: 16 },
  footnote: { fontSize: 11, color: palette.grey600, marginTop: 14, lineHeight: 17 },
});
