/*
 * Asks how many units of a product to order and reports the decision as a promise. The opener
 * hands the form a close callback; pressing either action button calls it, and that value becomes
 * the caller's answer. Price, quantity and total are worked out locally from the product passed
 * in, and no request is sent, so acting on the answer is left to the caller.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Dialog, Divider, IconButton, Text } from 'react-native-paper';

import { palette, touchTarget, themedStyles, typeScale, spacing } from '@/core/theme';
import type { Product } from '@/models/models';
import { showDialog } from '@/widgets/overlay';

/** Opens the demonstration order dialog; true when "提交订单（占位）" was pressed. */
export function showOrderDialog(product: Product): Promise<boolean | undefined> {
  // The type allows undefined besides true and false, so callers should test for exactly true
  // before they treat the order as submitted.
  return showDialog<boolean>((close) => <OrderForm product={product} close={close} />);
}

// The quantity lives in the dialog, so each opening starts again at 1.
function OrderForm({ product, close }: { product: Product; close: (answer?: boolean) => void }) {
  // The lower bound of 1 is kept twice: minus is disabled at 1, and its updater clamps with
  // Math.max. Both buttons use the updater form, so quick presses before a redraw still add up.
  // The total is derived on each render and not stored: with a price of 39.90 and a quantity of 3,
  // toFixed(2) gives 119.70.
  const [quantity, setQuantity] = useState(1);
  return (
    <>
      <Dialog.Title>{product.name}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.line}>{'单价 ￥' + product.priceText}</Text>
        <View style={styles.quantityRow}>
          <Text style={styles.line}>数量</Text>
          <View style={styles.flex} />
          <IconButton
            icon="minus"
            mode="outlined"
            size={18}
            style={touchTarget}
            disabled={quantity <= 1}
            accessibilityLabel="减少数量"
            onPress={() => setQuantity((q) => Math.max(1, q - 1))}
          />
          <Text style={styles.quantity} testID="order-quantity">
            {String(quantity)}
          </Text>
          <IconButton
            icon="plus"
            mode="outlined"
            size={18}
            style={touchTarget}
            accessibilityLabel="增加数量"
            onPress={() => setQuantity((q) => q + 1)}
          />
        </View>
        <Divider />
        <Text style={styles.total}>{'合计 ￥' + (product.salePrice * quantity).toFixed(2)}</Text>
        <Text style={styles.note}>下单接口尚未接入：需要购物车、订单、支付与库存扣减。此处仅演示下单交互。</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>取消</Button>
        <Button onPress={() => close(true)}>提交订单（占位）</Button>
      </Dialog.Actions>
    </>
  );
}

const styles = themedStyles(() => ({
  flex: { flex: 1 },
  line: { ...typeScale.bodyLarge },
  quantityRow: { flexDirection: 'row', alignItems: 'center', marginVertical: spacing.sm },
  quantity: { minWidth: 28, textAlign: 'center', ...typeScale.subtitle, fontWeight: '600' },
  total: { ...typeScale.subtitle, fontWeight: '600', marginTop: spacing.md },
  note: { color: palette.slate, ...typeScale.note, marginTop: spacing.sm },
}));
